import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Room } from '../room';
import type { CallDirection, CallType } from './call_enums';
import type { VoIP } from './voip';

/** The parameters of one call. */
export interface CallOptions {
  callId: string;
  /** The group call id of a call of a group call; absent for a one-to-one call. */
  confId?: string | undefined;
  type: CallType;
  dir: CallDirection;
  /** Always the own device id. */
  localPartyId: string;
  voip: VoIP;
  room: Room;
  iceServers: JsonMap[];
}
