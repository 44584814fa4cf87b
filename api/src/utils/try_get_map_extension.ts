import { Logs } from './logs';
import { JsonType, isJsonMap, jsonTypeName, type JsonMap } from './json_types';
import { setMember } from './set_member';

/** Reports a typed read that did not find a value of the expected type. */
export abstract class TryGet {
  /** `callerLine` is only computed when a line is logged: taking a stack is costly. */
  abstract call(key: string, expectedType: string, actualType: string, callerLine: () => string): void;
}

class RequiredLog extends TryGet {
  call(key: string, expectedType: string, actualType: string, callerLine: () => string): void {
    Logs().w(
      `Expected required "${expectedType}" in event content for the Key "${key}" but got "${actualType}" at ${callerLine()}`,
    );
  }
}

class OptionalLog extends TryGet {
  call(key: string, expectedType: string, actualType: string, callerLine: () => string): void {
    if (actualType === 'Null') return;
    Logs().w(
      `Expected optional "${expectedType}" in event content for the Key "${key}" but got "${actualType}" at ${callerLine()}`,
    );
  }
}

class SilentLog extends TryGet {
  call(): void {}
}

/** Logs always, also when the key is absent. */
export const _RequiredLog: TryGet = new RequiredLog();
/** Logs only when a value of another type is present (the default). */
export const _OptionalLog: TryGet = new OptionalLog();
/** Never logs; for keys read twice under two types. */
export const _SilentLog: TryGet = new SilentLog();

/**
 * Names the place in the code that asked for a value. Taken lazily, from
 * inside the log policy: the stack then reads "Error", this function, the
 * policy, the public read and, fifth, its caller.
 */
function callerLine(): string {
  const lines = (new Error().stack ?? '').split('\n').filter((l) => l.length > 0);
  if (lines.length >= 5) return lines[4]!.replace('#2      ', '').trim();
  if (lines.length >= 1) return lines[lines.length - 1]!.trim();
  return '(unknown position)';
}

/** For the verbose lines written by the reads themselves: "Error", this function, the read, its caller. */
function readCallerLine(): string {
  const lines = (new Error().stack ?? '').split('\n').filter((l) => l.length > 0);
  return lines.length >= 4 ? lines[3]!.trim() : '(unknown position)';
}

/** The value under `key` when it is of `type`; otherwise nothing, after reporting to `log`. */
export function tryGet<T>(json: JsonMap, key: string, type: JsonType<T>, log: TryGet = _OptionalLog): T | undefined {
  const value = json[key];
  if (type.is(value)) return value;
  // The common miss, an absent optional key, logs nothing: skip the call.
  if (value === undefined && log === _OptionalLog) return undefined;
  log.call(key, type.name, jsonTypeName(value), callerLine);
  return undefined;
}

/** Whether every element of `list` is of `type`; the loose type needs no walk. */
function allOfType(list: readonly unknown[], type: JsonType<unknown>): boolean {
  if (type === JsonType.any) return true;
  for (let i = 0; i < list.length; i++) if (!type.is(list[i])) return false;
  return true;
}

/**
 * A shallow copy of the object under `key` whose every value is of
 * `valueType`; nothing when any value does not fit (the whole map is lost).
 */
export function tryGetMap<V = unknown>(
  json: JsonMap,
  key: string,
  valueType: JsonType<V> = JsonType.any as JsonType<V>,
  log: TryGet = _OptionalLog,
): Record<string, V> | undefined {
  const value = json[key];
  if (!isJsonMap(value)) {
    log.call(key, `Map<String, ${valueType.name}>`, jsonTypeName(value), callerLine);
    return undefined;
  }
  const copy: Record<string, V> = {};
  const keys = Object.keys(value);
  const anyValue = valueType === JsonType.any;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const v = value[k];
    if (!anyValue && !valueType.is(v)) {
      Logs().v(
        `Unable to create "Map<String,${valueType.name}>" in event content for the key "${key}" at ${readCallerLine()}`,
      );
      return undefined;
    }
    setMember(copy, k, v);
  }
  return copy;
}

/** A new list of the elements under `key`, each of `elementType`; nothing when any does not fit. */
export function tryGetList<T = unknown>(
  json: JsonMap,
  key: string,
  elementType: JsonType<T> = JsonType.any as JsonType<T>,
  log: TryGet = _OptionalLog,
): T[] | undefined {
  const value = json[key];
  if (!Array.isArray(value)) {
    log.call(key, elementType.name, jsonTypeName(value), callerLine);
    return undefined;
  }
  if (!allOfType(value, elementType)) {
    Logs().v(`Unable to create "List<${elementType.name}>" in event content for the key "${key}" at ${readCallerLine()}`);
    return undefined;
  }
  return [...value] as T[];
}

/**
 * `tryGetList` without the copy: the list of `json` itself, with the same
 * checks and log lines. For readers that only walk the list and keep
 * nothing of it.
 */
export function tryGetListView<T = unknown>(
  json: JsonMap,
  key: string,
  elementType: JsonType<T> = JsonType.any as JsonType<T>,
  log: TryGet = _OptionalLog,
): readonly T[] | undefined {
  const value = json[key];
  if (!Array.isArray(value)) {
    log.call(key, elementType.name, jsonTypeName(value), callerLine);
    return undefined;
  }
  if (!allOfType(value, elementType)) {
    Logs().v(`Unable to create "List<${elementType.name}>" in event content for the key "${key}" at ${readCallerLine()}`);
    return undefined;
  }
  return value as T[];
}

/** `fromJson` applied to the object under `key`, when there is one; failures of `fromJson` reach the caller. */
export function tryGetFromJson<T>(
  json: JsonMap,
  key: string,
  fromJson: (json: JsonMap) => T,
  log: TryGet = _OptionalLog,
): T | undefined {
  const map = tryGetMap(json, key, JsonType.any, log);
  return map === undefined ? undefined : fromJson(map);
}
