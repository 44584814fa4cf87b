// The order of the accounts in the account menu and for the switching shortcuts.
import type { Client } from '@kelmarpost/sdk/src/client';
import { isValidMatrixId } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';

export type AccountBundleMap = ReadonlyMap<string, readonly Client[]>;

/** Bundles named by a Matrix id come first; each kind keeps its order. */
export function orderedBundles(bundles: AccountBundleMap): Array<[string, readonly Client[]]> {
  const entries = [...bundles.entries()];
  return [...entries.filter(([name]) => isValidMatrixId(name)), ...entries.filter(([name]) => !isValidMatrixId(name))];
}

/** Every client's place counts, so a client in two bundles is counted twice. */
export function accountCount(bundles: AccountBundleMap): number {
  let count = 0;
  for (const clients of bundles.values()) count += clients.length;
  return count;
}

/**
 * The client at a position of the account order. Past the end it starts again with the first account;
 * a position before the start counts back from the last one, so "previous" from the first wraps round.
 */
export function clientAtPosition(bundles: AccountBundleMap, position: number): Client | undefined {
  const count = accountCount(bundles);
  if (count === 0) return undefined;
  let rest = position < 0 ? ((position % count) + count) % count : position >= count ? 0 : position;
  for (const [, clients] of orderedBundles(bundles)) {
    if (rest < clients.length) return clients[rest];
    rest -= clients.length;
  }
  return undefined;
}

/** The first place of the client in the account order, or none when no bundle holds it. */
export function shortcutIndexOfClient(bundles: AccountBundleMap, client: Client): number | undefined {
  let index = 0;
  for (const [, clients] of orderedBundles(bundles)) {
    for (const c of clients) {
      if (c === client) return index;
      index++;
    }
  }
  return undefined;
}

/** Left Alt with the digit for 1 to 9; no shortcut for other numbers. */
export function accountShortcutNumber(event: Pick<KeyboardEvent, 'altKey' | 'ctrlKey' | 'metaKey' | 'code'>): number | undefined {
  if (!event.altKey || event.ctrlKey || event.metaKey) return undefined;
  const match = /^Digit([1-9])$/.exec(event.code);
  return match ? Number(match[1]) : undefined;
}

/** Control with Tab goes to the next account, with Shift also to the previous one. */
export function accountStepOf(event: Pick<KeyboardEvent, 'ctrlKey' | 'shiftKey' | 'altKey' | 'key'>): 1 | -1 | undefined {
  if (!event.ctrlKey || event.altKey || event.key !== 'Tab') return undefined;
  return event.shiftKey ? -1 : 1;
}

/** A bundle's header is left out when it holds only the account it is named after. */
export function showsBundleHeader(name: string, clients: readonly Client[]): boolean {
  return !(clients.length === 1 && clients[0]!.userID === name);
}
