// Draws a formatted message body as React elements built from the filtered tree; never as raw markup.
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { Room } from '@kelmarpost/sdk/src/room';
import { AppConfig } from '../../config/app_config';
import { parseIdentifierIntoParts } from '@kelmarpost/sdk/src/utils/matrix_identifier_link';
import { CodeBlock } from './code_block';
import { codeLanguage, hexToColor, innerHtml, parseMessageHtml, textContent, type HtmlElement, type HtmlNode } from './html_tree';
import { launchUrl } from './launch_url';
import { MathBlock } from './math_block';
import { MatrixPill, UserPill } from './matrix_pill';
import { MxcImage } from './mxc_image';

export interface HtmlMessageProps {
  html: string;
  room: Room;
  textColor: string;
}

/** Link colour: the text colour at alpha 150 of 255, underline included. */
const linkColor = 'color-mix(in srgb, currentColor 59%, transparent)';

function Spoiler({ children, color }: { children: ReactNode; color: string }) {
  const [shown, setShown] = useState(false);
  const hidden = color === 'inherit' ? 'currentColor' : color;
  return (
    <span
      data-spoiler={shown ? 'shown' : 'hidden'}
      onClick={(e) => {
        // Keeps the toggle from also triggering click handlers on elements around the spoiler.
        e.stopPropagation();
        setShown((s) => !s);
      }}
      // Hidden, the words take no colour at all on a background of the text colour, so nothing shows through.
      style={{ background: shown ? undefined : hidden, color: shown ? undefined : 'transparent', cursor: 'pointer' }}
    >
      {children}
    </span>
  );
}

/** An anchor to a Matrix identifier: a user or known room as a pill, anything else as its inner markup in text. */
function IdentifierLink({ element, href, room }: { element: HtmlElement; href: string; room: Room }) {
  const id = parseIdentifierIntoParts(href)?.primaryIdentifier ?? '';
  if (id.startsWith('@')) return <UserPill key={`user_pill_${id}`} room={room} userId={id} href={href} />;
  // Only "!" and "#" identifiers are looked up, and only among what the client returns. An event
  // identifier ("$"), an unknown room or the empty fallback leaves `target` undefined.
  const target = id.startsWith('!') ? room.client.getRoomById(id) : id.startsWith('#') ? room.client.getRoomByAlias(id) : undefined;
  // `innerHtml` returns an escaped string that React prints as text, so a bold word in the link
  // appears with its tags spelled out.
  if (!target) return <span data-unknown-pill={id}>{innerHtml(element.children)}</span>;
  return <MatrixPill name={target.getLocalizedDisplayname()} avatar={target.avatar} href={href} identifier={id} />;
}

/** Width and height attributes of an inline image: decimal numbers, else none. */
export function imageSize(attrs: Record<string, string>): { width: number; height: number } {
  const read = (text: string | undefined) => {
    // `Number('')` is 0, so blank text is turned into NaN first; otherwise an empty attribute
    // would give a height of 0 instead of falling through to the next choice.
    const value = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
    return Number.isFinite(value) ? value : undefined;
  };
  // The width is fixed; only the height follows the attributes. With no height and a width of
  // "120" the result is 300 by 120; "40px" is not a number and counts as absent, and with neither
  // usable the height is 64.
  return { width: 300, height: read(attrs['height']) ?? read(attrs['width']) ?? 64 };
}

/** The mxc URI of an inline image; any other (or unparsable) source is never fetched. */
export function inlineImageUri(src: string | undefined): string | undefined {
  // The URL constructor throws on relative or empty text, so a missing `src` ends in the catch as
  // well.
  try {
    const url = new URL(src ?? '');
    return url.protocol === 'mxc:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `scale` multiplies the message's font size: at 15.75 an h2 is drawn at 27.5625. Without a
 * `weight` the heading keeps the weight the page's styles give it.
 */
const headingStyles: Record<string, { scale: number; lineHeight: number; weight?: number }> = {
  h1: { scale: 2, lineHeight: 1.0, weight: 600 },
  h2: { scale: 1.75, lineHeight: 1.0, weight: 600 },
  h3: { scale: 1.5, lineHeight: 1.1 },
  h4: { scale: 1.25, lineHeight: 1.1 },
  h5: { scale: 1.25, lineHeight: 1.1 },
  h6: { scale: 1, lineHeight: 1.1 },
};

/**
 * The same object is handed down the whole tree unchanged. `color` is therefore the message's text
 * colour even inside a coloured span, and borders and spoilers there use it too.
 */
interface RenderContext {
  room: Room;
  color: string;
  fontSize: number;
}

/**
 * `parentTag` is the tag holding these nodes, empty at the root; only the code case reads it.
 * Positions serve as keys because the nodes carry no identity of their own.
 */
function renderNodes(nodes: HtmlNode[], ctx: RenderContext, parentTag: string): ReactNode[] {
  return nodes.map((node, i) => renderNode(node, ctx, parentTag, i));
}

/**
 * Relies on `parseMessageHtml` having filtered tags, attributes and link targets; apart from image
 * sources, this switch does not check them again.
 */
function renderNode(node: HtmlNode, ctx: RenderContext, parentTag: string, key: number): ReactNode {
  if ('text' in node) return node.text;
  const el: HtmlElement = node;
  const a = el.attrs;
  // A function, because code, maths, images and identifier links do not draw their children this
  // way.
  const children = () => renderNodes(el.children, ctx, el.tag);
  // "inherit" is not valid inside a border shorthand and would void the whole declaration, so
  // `currentColor` stands in for it.
  const border = `0.5px solid ${ctx.color === 'inherit' ? 'currentColor' : ctx.color}`;
  switch (el.tag) {
    case 'html':
    case 'body':
      return <span key={key}>{children()}</span>;
    case 'a': {
      const href = a['href'];
      // The filter drops a refused link target but keeps the element, so its words still appear,
      // just not as a link.
      if (href === undefined) return <span key={key}>{children()}</span>;
      if (parseIdentifierIntoParts(href) !== undefined) return <IdentifierLink key={key} element={el} href={href} room={ctx.room} />;
      return (
        <a
          key={key}
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          title={a['title']}
          style={{ color: linkColor, textDecorationColor: linkColor }}
          onClick={(e) => {
            // Without this the browser would follow the `href` in addition to `launchUrl`, opening
            // the link twice.
            e.preventDefault();
            e.stopPropagation();
            launchUrl(href);
          }}
        >
          {children()}
        </a>
      );
    }
    case 'code':
      // Markup inside code is flattened to its text. Only a direct "pre" parent makes a block;
      // code nested one element deeper is drawn inline.
      return <CodeBlock key={key} code={textContent(el)} language={codeLanguage(a['class'])} block={parentTag === 'pre'} fontSize={ctx.fontSize} />;
    case 'div':
      // Tests for presence, so an empty attribute still counts as maths. The element's children,
      // if there are any, are not drawn.
      if ('data-mx-maths' in a) return <MathBlock key={key} tex={a['data-mx-maths'] ?? ''} color={ctx.color} fontSize={ctx.fontSize} />;
      return <div key={key}>{children()}</div>;
    case 'img': {
      const uri = inlineImageUri(a['src']);
      // A refused source shows its alternative text, or nothing when there is none.
      if (uri === undefined) return a['alt'] !== undefined ? <span key={key}>{a['alt']}</span> : null;
      const { width, height } = imageSize(a);
      return <MxcImage key={key} client={ctx.room.client} uri={uri} width={width} height={height} cacheKey={uri} alt={a['alt'] ?? ''} />;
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
      // `hexToColor` gives nothing for a name such as "red", so `data-mx-color` is used then;
      // "#ff0000" there becomes rgba(255, 0, 0, 1).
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
        <blockquote key={key} style={{ margin: 0, borderLeft: `3px solid ${ctx.color === 'inherit' ? 'currentColor' : ctx.color}`, paddingLeft: 6, paddingBottom: 0 }}>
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
      // The assertion holds because the six cases match the six keys of `headingStyles`; a new
      // heading case needs an entry there.
      const heading = headingStyles[el.tag]!;
      return (
        <Tag key={key} style={{ margin: 0, fontSize: heading.scale * ctx.fontSize, lineHeight: heading.lineHeight, fontWeight: heading.weight }}>
          {children()}
        </Tag>
      );
    }
    case 'br':
      return <br key={key} />;
    case 'hr':
      return <hr key={key} style={{ border, margin: 0 }} />;
    case 'ol': {
      // A missing or non-numeric start parses to NaN and is left out, so the list begins at 1.
      const start = Number.parseInt(a['start'] ?? '', 10);
      return (
        <ol key={key} start={Number.isFinite(start) ? start : undefined} style={{ margin: 0 }}>
          {children()}
        </ol>
      );
    }
    case 'table':
      return (
        <table key={key} style={{ border, margin: 0, borderCollapse: 'collapse' }}>
          {children()}
        </table>
      );
    case 'tr':
      return (
        <tr key={key} style={{ border }}>
          {children()}
        </tr>
      );
    case 'td':
    case 'th': {
      const Tag = el.tag;
      // Same rule as for the list start: NaN leaves the attribute out and the cell spans one
      // column or row.
      const colSpan = Number.parseInt(a['colspan'] ?? '', 10);
      const rowSpan = Number.parseInt(a['rowspan'] ?? '', 10);
      return (
        <Tag
          key={key}
          colSpan={Number.isFinite(colSpan) ? colSpan : undefined}
          rowSpan={Number.isFinite(rowSpan) ? rowSpan : undefined}
          style={{ border, padding: el.tag === 'td' ? 2 : undefined, margin: 0 }}
        >
          {children()}
        </Tag>
      );
    }
    case 'details':
      // A bare attribute has the empty string as its value, which is falsy, so its presence is
      // tested instead.
      return (
        <details key={key} open={'open' in a}>
          {children()}
        </details>
      );
    // A tag newly added to `allowedTags` lands here. One that cannot have children needs its own
    // case, as "br" has, because React throws when a void element is given any.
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
  // Parsing depends on `html` alone, so a change of colour or room redraws the existing tree
  // without parsing again.
  const nodes = useMemo(() => parseMessageHtml(html), [html]);
  const fontSize = 15.75 * AppConfig.fontSizeFactor;
  return (
    <div data-html-message="" style={{ color: textColor, fontSize, display: 'inline-block', overflowWrap: 'anywhere' }}>
      {renderNodes(nodes, { room, color: textColor, fontSize }, '')}
    </div>
  );
}
