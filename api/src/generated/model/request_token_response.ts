/*
 * Carries the validation session id and an optional submit address between JSON and a typed
 * object. The id is required, while an absent, null or empty "submit_url" gives undefined. Text
 * that does not parse as a URL fails the record, and `toJson` writes the normalized form of `URL`,
 * which may differ from the received text.
 */
import type { JsonMap } from '../../utils/json_types';
import { requireString } from '../../model/json_fields';
import { optionalUri } from './uri_field';

/** The session of an e-mail validation and where its token may be submitted. */
export class RequestTokenResponse {
  sid: string;
  submitUrl?: URL;

  constructor(args: { sid: string; submitUrl?: URL }) {
    this.sid = args.sid;
    if (args.submitUrl !== undefined) this.submitUrl = args.submitUrl;
  }

  static fromJson(json: JsonMap): RequestTokenResponse {
    const sid = requireString(json, 'sid');
    const submitUrl = optionalUri(json, 'submit_url');
    return new RequestTokenResponse({ sid, ...(submitUrl ? { submitUrl } : {}) });
  }

  toJson(): JsonMap {
    const json: JsonMap = { sid: this.sid };
    if (this.submitUrl !== undefined) json['submit_url'] = this.submitUrl.toString();
    return json;
  }
}
