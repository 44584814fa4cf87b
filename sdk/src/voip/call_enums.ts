// Each member's value is its text form as the log lines show it ("CallState.kRinging").

export enum CallState {
  kFledgling = 'CallState.kFledgling',
  kCreateOffer = 'CallState.kCreateOffer',
  kInviteSent = 'CallState.kInviteSent',
  kRinging = 'CallState.kRinging',
  kCreateAnswer = 'CallState.kCreateAnswer',
  kConnecting = 'CallState.kConnecting',
  kConnected = 'CallState.kConnected',
  kEnded = 'CallState.kEnded',
}

export enum CallType {
  kVoice = 'CallType.kVoice',
  kVideo = 'CallType.kVideo',
}

export enum CallDirection {
  kIncoming = 'CallDirection.kIncoming',
  kOutgoing = 'CallDirection.kOutgoing',
}

/** Which side ended a call. */
export enum CallParty {
  kLocal = 'CallParty.kLocal',
  kRemote = 'CallParty.kRemote',
}

/** What a call tells its listeners. */
export enum CallEvent {
  kState = 'CallEvent.kState',
  kHangup = 'CallEvent.kHangup',
  kError = 'CallEvent.kError',
  kFeedsChanged = 'CallEvent.kFeedsChanged',
  kLocalHoldUnhold = 'CallEvent.kLocalHoldUnhold',
  kRemoteHoldUnhold = 'CallEvent.kRemoteHoldUnhold',
  kAssertedIdentityChanged = 'CallEvent.kAssertedIdentityChanged',
}

/** Purposes of a media stream in the stream metadata. */
export const SDPStreamMetadataPurpose = {
  usermedia: 'm.usermedia',
  screenshare: 'm.screenshare',
} as const;
