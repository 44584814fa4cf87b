import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '../../src/client';
import type { KeyVerification } from './key_verification';

/** The states of a verification; the order is part of the contract (index 5 success, 6 failure). */
export enum KeyVerificationState {
  askAccept,
  askSSSS,
  waitingAccept,
  askSas,
  waitingSas,
  done,
  error,
}

/** The kinds of short authentication string an application can offer. */
export enum KeyVerificationMethod {
  emoji = 'emoji',
  numbers = 'numbers',
}

export const verificationStepPrefix = 'm.key.verification.';

export const VerificationStep = {
  request: 'm.key.verification.request',
  ready: 'm.key.verification.ready',
  start: 'm.key.verification.start',
  accept: 'm.key.verification.accept',
  key: 'm.key.verification.key',
  mac: 'm.key.verification.mac',
  done: 'm.key.verification.done',
  cancel: 'm.key.verification.cancel',
} as const;

/** One way of proving the other side's keys within a verification. */
export abstract class _KeyVerificationMethod {
  constructor(readonly request: KeyVerification) {}

  abstract get type(): string;

  get client(): Client {
    return this.request.encryption.client;
  }

  abstract validateStart(payload: JsonMap): boolean;
  abstract sendStart(): Promise<void>;
  abstract handlePayload(type: string, payload: JsonMap): Promise<void>;
  abstract dispose(): void;
}
