import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';

/** An ICE candidate as it goes on the wire and to the media engine. */
export interface RTCIceCandidateInit {
  candidate?: string | undefined;
  sdpMid?: string | undefined;
  sdpMLineIndex?: number | undefined;
}

/** A candidate the media engine can take: a non-empty candidate line with its media section named. */
export function isValidCandidate(candidate: RTCIceCandidateInit): boolean {
  return (
    candidate.candidate !== undefined &&
    candidate.candidate !== '' &&
    candidate.sdpMid !== undefined &&
    candidate.sdpMLineIndex !== undefined
  );
}

/** One entry of a received candidates list; a missing mid reads as empty, a missing index as 0. */
export function candidateFromJson(entry: unknown): RTCIceCandidateInit {
  const json = isJsonMap(entry) ? entry : {};
  const candidate = json['candidate'];
  const sdpMid = json['sdpMid'];
  const index = json['sdpMLineIndex'];
  return {
    candidate: typeof candidate === 'string' ? candidate : undefined,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : '',
    sdpMLineIndex: typeof index === 'number' ? Math.round(index) : 0,
  };
}

export function candidateToJson(candidate: RTCIceCandidateInit): { candidate: string | undefined; sdpMid: string | undefined; sdpMLineIndex: number | undefined } {
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex };
}
