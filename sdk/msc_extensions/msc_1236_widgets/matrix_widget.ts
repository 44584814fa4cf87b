/*
 * Models a room widget as a plain object and moves it between that form and the JSON of a state
 * event. Incoming content goes through fromJson, which checks each value and throws on a bad one,
 * so the room's widget list can skip that event; toJson gives the content that adding a widget
 * sends. The factories build widgets of fixed types from a name and a URL, leaving id and creator
 * null; addWidget fills both into the content it sends.
 */
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';

export interface MatrixWidgetArgs {
  creatorUserId?: string | null;
  data?: JsonMap | null;
  id?: string | null;
  name?: string | null;
  type: string;
  url: string;
  waitForIframeLoad?: boolean;
}

/**
 * Treats a missing key and an explicit null alike, giving null, but throws on a value of another
 * type: a name of null reads as null, a name of 5 fails the whole widget.
 */
function optional<T>(json: JsonMap, key: string, is: (v: unknown) => v is T): T | null {
  if (!(key in json) || json[key] === null || json[key] === undefined) return null;
  const value = json[key];
  if (!is(value)) throw new TypeError(`Widget: "${key}" has the wrong type`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** One room widget (an embedded web app), the content of one widget state event. */
export class MatrixWidget {
  creatorUserId: string | null;
  data: JsonMap | null;
  id: string | null;
  name: string | null;
  type: string;
  url: string;
  waitForIframeLoad: boolean;

  constructor(args: MatrixWidgetArgs) {
    this.creatorUserId = args.creatorUserId ?? null;
    this.data = args.data ?? null;
    this.id = args.id ?? null;
    this.name = args.name ?? null;
    this.type = args.type;
    this.url = args.url;
    this.waitForIframeLoad = args.waitForIframeLoad ?? false;
  }

  /** Fails when "type" or "url" is missing or a present key has another type (a null "waitForIframeLoad" included). */
  static fromJson(json: JsonMap): MatrixWidget {
    const type = json['type'];
    const url = json['url'];
    if (typeof type !== 'string') throw new TypeError('Widget: "type" is missing');
    if (typeof url !== 'string') throw new TypeError('Widget: "url" is missing');
    let waitForIframeLoad = false;
    if ('waitForIframeLoad' in json) {
      const value = json['waitForIframeLoad'];
      if (typeof value !== 'boolean') throw new TypeError('Widget: "waitForIframeLoad" is not a flag');
      waitForIframeLoad = value;
    }
    // Absent or null data becomes an empty map here, whereas the constructor keeps null, so a
    // widget with null data comes back from toJson and fromJson with an empty map.
    return new MatrixWidget({
      creatorUserId: optional(json, 'creatorUserId', isText),
      data: optional(json, 'data', isJsonMap) ?? {},
      id: optional(json, 'id', isText),
      name: optional(json, 'name', isText),
      type,
      url,
      waitForIframeLoad,
    });
  }

  toJson(): JsonMap {
    return {
      creatorUserId: this.creatorUserId,
      data: this.data,
      id: this.id,
      name: this.name,
      type: this.type,
      url: this.url,
      waitForIframeLoad: this.waitForIframeLoad,
    };
  }

  static custom(name: string, url: URL): MatrixWidget {
    return new MatrixWidget({ name, type: 'm.custom', url: url.toString(), data: { url: url.toString() } });
  }

  static video(name: string, url: URL): MatrixWidget {
    return new MatrixWidget({ name, type: 'm.video', url: url.toString(), data: { url: url.toString() } });
  }

  static etherpad(name: string, url: URL): MatrixWidget {
    return new MatrixWidget({ name, type: 'm.etherpad', url: url.toString(), data: { url: url.toString() } });
  }

  /** Fails when the URL has no path segment to take as the conference id. */
  static jitsi(name: string, url: URL): MatrixWidget {
    // Empty segments are dropped, so a trailing slash does not matter: the path
    // /team/Daily%20Call/ gives team and Daily%20Call, and the conference id becomes Daily Call. A
    // malformed percent escape makes decodeURIComponent throw a URIError.
    const segments = url.pathname.split('/').filter((segment) => segment !== '');
    const conferenceId = segments[segments.length - 1];
    if (conferenceId === undefined) throw new RangeError('A Jitsi widget needs a conference id in its URL path');
    return new MatrixWidget({
      name,
      type: 'm.jitsi',
      url: url.toString(),
      data: { domain: url.host, conferenceId: decodeURIComponent(conferenceId), isAudioOnly: false },
    });
  }
}
