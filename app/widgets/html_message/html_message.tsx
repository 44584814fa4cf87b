// Draws a formatted message body as React elements built from the filtered tree; never as raw markup.
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { Room } from '@kelmarpost/sdk/src/room';
import { AppConfig } from '../../config/app_config';
import { MxcImage } from './mxc_image';
import { codeLanguage, hexToColor, isSafeLink, parseMessageHtml, textContent, type HtmlElement, type HtmlNode } from './html_tree';

export interface HtmlMessageProps {
  html: string;
  room: Room;
  textColor: string;
}

const matrixToPattern = /^https:\/\/matrix\.to\/#\/([@!#][^/?]+)/;

/** The primary identifier a link names (matrix.to permalinks and "matrix:" URIs), if any. */
export function pillIdentifier(href: string): string | undefined {
  const permalink = matrixToPattern.exec(href);
  if (permalink) return decodeURIComponent(permalink[1]!);
  const uri = /^matrix:(u|roomid|r)\/([^/?]+)/.exec(href);
  if (!uri) return undefined;
  const sigil = uri[1] === 'u' ? '@' : uri[1] === 'roomid' ? '!' : '#';
  return sigil + decodeURIComponent(uri[2]!);
}

function openLink(href: string): void {
  if (!isSafeLink(href)) return;
  window.open(href, '_blank', 'noopener,noreferrer');
}

function Spoiler({ children, color }: { children: ReactNode; color: string }) {
  const [shown, setShown] = useState(false);
  return (
    <span
      data-spoiler={shown ? 'shown' : 'hidden'}
      onClick={(e) => {
        e.stopPropagation();
        setShown((s) => !s);
      }}
      style={{ background: shown ? undefined : color, color: shown ? undefined : color, cursor: 'pointer' }}
    >
      {children}
    </span>
  );
}

function Pill({ id, href, room }: { id: string; href: string; room: Room }) {
  let name: string;
  if (id.startsWith('@')) {
    const user = room.getState('m.room.member', id);
    const displayname = user?.content['displayname'];
    name = typeof displayname === 'string' && displayname !== '' ? displayname : (id.slice(1).split(':')[0] ?? id);
  } else {
    const target = id.startsWith('!') ? room.client.getRoomById(id) : room.client.rooms.find((r) => r.canonicalAlias === id);
    if (!target) return <>{href}</>;
    name = target.getLocalizedDisplayname();
  }
  return (
    <a
      data-pill={id}
      href={href}
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        openLink(href);
      }}
      style={{ borderRadius: 12, padding: '0 6px', fontWeight: 'bold', background: 'rgba(103, 80, 164, 0.15)', textDecoration: 'none', color: 'inherit' }}
    >
      {name}
    </a>
  );
}

const headingScale: Record<string, number> = { h1: 2, h2: 1.75, h3: 1.5, h4: 1.25, h5: 1.25, h6: 1 };

function renderNodes(nodes: HtmlNode[], ctx: RenderContext, parentTag: string): ReactNode[] {
  return nodes.map((node, i) => renderNode(node, ctx, parentTag, i));
}

interface RenderContext {
  room: Room;
  color: string;
  fontSize: number;
}

function renderNode(node: HtmlNode, ctx: RenderContext, parentTag: string, key: number): ReactNode {
  if ('text' in node) return node.text;
  const el: HtmlElement = node;
  const a = el.attrs;
  const children = () => renderNodes(el.children, ctx, el.tag);
  switch (el.tag) {
    case 'html':
    case 'body':
      return <span key={key}>{children()}</span>;
    case 'a': {
      const href = a['href'];
      if (href === undefined) return <span key={key}>{children()}</span>;
      const id = pillIdentifier(href);
      if (id) return <Pill key={key} id={id} href={href} room={ctx.room} />;
      return (
        <a
          key={key}
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          title={a['title']}
          style={{ color: ctx.color, opacity: 150 / 255 + 0.2 }}
          onClick={(e) => {
            e.preventDefault();
            openLink(href);
          }}
        >
          {children()}
        </a>
      );
    }
    case 'code': {
      const block = parentTag === 'pre';
      return (
        <code
          key={key}
          data-language={codeLanguage(a['class'])}
          style={{
            fontFamily: 'monospace',
            whiteSpace: 'pre',
            tabSize: 8,
            display: block ? 'block' : 'inline',
            overflowX: 'auto',
            padding: block ? 6 : '0 6px',
            borderRadius: 4,
            background: '#2d2b55',
            color: '#fad000',
          }}
        >
          {textContent(el)}
        </code>
      );
    }
    case 'div':
      if ('data-mx-maths' in a) {
        return (
          <div key={key} data-maths="" style={{ fontFamily: 'serif', fontStyle: 'italic' }}>
            {a['data-mx-maths']}
          </div>
        );
      }
      return <div key={key}>{children()}</div>;
    case 'img': {
      const src = a['src'] ?? '';
      if (!src.startsWith('mxc://')) return a['alt'] !== undefined ? <span key={key}>{a['alt']}</span> : null;
      const width = Number.parseInt(a['width'] ?? '', 10);
      const height = Number.parseInt(a['height'] ?? '', 10);
      const h = Number.isFinite(height) ? height : Number.isFinite(width) ? width : 64;
      return <MxcImage key={key} client={ctx.room.client} uri={src} width={300} height={h} alt={a['alt'] ?? ''} />;
    }
    case 'span':
    case 'font': {
      if (el.tag === 'span' && 'data-mx-spoiler' in a) {
        return (
          <Spoiler key={key} color={ctx.color}>
            {children()}
          </Spoiler>
        );
      }
      const color = hexToColor(a['color']) ?? hexToColor(a['data-mx-color']);
      const background = hexToColor(a['data-mx-bg-color']);
      const style: CSSProperties = {};
      if (color) style.color = color;
      if (background) style.background = background;
      return (
        <span key={key} style={style}>
          {children()}
        </span>
      );
    }
    case 'blockquote':
      return (
        <blockquote key={key} style={{ margin: 0, borderLeft: `3px solid ${ctx.color}`, paddingLeft: 6 }}>
          {children()}
        </blockquote>
      );
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6': {
      const Tag = el.tag;
      return (
        <Tag key={key} style={{ margin: 0, fontSize: headingScale[el.tag]! * ctx.fontSize, fontWeight: el.tag <= 'h2' ? 600 : undefined }}>
          {children()}
        </Tag>
      );
    }
    case 'br':
    case 'hr':
      return el.tag === 'br' ? <br key={key} /> : <hr key={key} style={{ border: `0.5px solid ${ctx.color}` }} />;
    case 'ol': {
      const start = Number.parseInt(a['start'] ?? '', 10);
      return (
        <ol key={key} start={Number.isFinite(start) ? start : undefined} style={{ margin: 0 }}>
          {children()}
        </ol>
      );
    }
    case 'td':
    case 'th': {
      const Tag = el.tag;
      const colSpan = Number.parseInt(a['colspan'] ?? '', 10);
      const rowSpan = Number.parseInt(a['rowspan'] ?? '', 10);
      return (
        <Tag
          key={key}
          colSpan={Number.isFinite(colSpan) ? colSpan : undefined}
          rowSpan={Number.isFinite(rowSpan) ? rowSpan : undefined}
          style={{ border: `0.5px solid ${ctx.color}`, padding: el.tag === 'td' ? 2 : undefined }}
        >
          {children()}
        </Tag>
      );
    }
    case 'details':
      return (
        <details key={key} open={'open' in a}>
          {children()}
        </details>
      );
    default: {
      // Remaining allowed tags carry no attributes.
      const Tag = el.tag as 'p';
      return (
        <Tag key={key} style={{ margin: 0 }}>
          {children()}
        </Tag>
      );
    }
  }
}

/** The formatted body of a text, notice or emote message. */
export function HtmlMessage({ html, room, textColor }: HtmlMessageProps) {
  const nodes = useMemo(() => parseMessageHtml(html), [html]);
  const fontSize = 15.75 * AppConfig.fontSizeFactor;
  return (
    <div data-html-message="" style={{ color: textColor, fontSize, display: 'inline-block', overflowWrap: 'anywhere' }}>
      {renderNodes(nodes, { room, color: textColor, fontSize }, '')}
    </div>
  );
}
