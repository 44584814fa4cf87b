import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';

/** The message type of small animated reactions; other clients show the body, one emoji. */
export const cuteEventMsgtype = 'im.pellamchat.cute_event';

/** A new content on every call, so a sender may change it in place. */
export const CuteEventContent = {
  get hug(): JsonMap {
    return { msgtype: cuteEventMsgtype, cute_type: 'hug', body: '\u{1F917}' };
  },
  get googlyEyes(): JsonMap {
    return { msgtype: cuteEventMsgtype, cute_type: 'googly_eyes', body: '\u{1F440}' };
  },
  get cuddle(): JsonMap {
    return { msgtype: cuteEventMsgtype, cute_type: 'cuddle', body: '\u{1F60A}' };
  },
};
