import { HtmlRenderer, Node, Parser } from 'commonmark';
import { MsgType } from 'matrix-js-sdk';

// The text message as it goes on the wire. The SDK sends whatever content it is given, so the
// Markdown, the slash commands and the rich-reply fallback are made here, from plain data, and
// nothing received is ever copied into HTML unescaped.

export const htmlFormat = 'org.matrix.custom.html';
export const shrug = '¯\\_(ツ)_/¯';

/** What a reply needs to know of the event it answers. */
export interface ReplyTarget {
  readonly roomId: string;
  readonly eventId: string;
  readonly sender: string;
  /** The target's "msgtype"; the fallback of an emote or a file reads differently. */
  readonly msgtype?: string;
  /** The target's "body" as received, its own reply fallback still in front. */
  readonly body: string;
}

export interface TextMessageOptions {
  readonly replyTo?: ReplyTarget;
  /** Makes the message a reply in the thread of this root ("is_falling_back" false). */
  readonly threadRootId?: string;
}

export interface TextMessageContent {
  msgtype: MsgType.Text | MsgType.Emote;
  body: string;
  format?: typeof htmlFormat;
  formatted_body?: string;
  'm.relates_to'?: MessageRelation;
}

export interface MessageRelation {
  rel_type?: 'm.thread';
  event_id?: string;
  is_falling_back?: boolean;
  'm.in_reply_to'?: { event_id: string };
}

export interface ParsedCommand {
  readonly msgtype: MsgType.Text | MsgType.Emote;
  readonly text: string;
  /** False for "/plain" and "/shrug": the text goes out exactly as written. */
  readonly markdown: boolean;
}

/**
 * The slash commands: "/me text" is an emote, "/plain text" skips Markdown, "/shrug text" puts the
 * shrug in front, "//text" sends "/text". Anything else, slash or not, is sent as typed.
 */
export function parseCommand(text: string): ParsedCommand {
  if (text.startsWith('//')) return { msgtype: MsgType.Text, text: text.slice(1), markdown: true };
  const match = /^\/(me|plain|shrug)(?:\s+([\s\S]*))?$/.exec(text);
  const argument = match?.[2] ?? '';
  switch (match?.[1]) {
    case 'me':
      if (argument !== '') return { msgtype: MsgType.Emote, text: argument, markdown: true };
      break;
    case 'plain':
      if (argument !== '') return { msgtype: MsgType.Text, text: argument, markdown: false };
      break;
    case 'shrug':
      return {
        msgtype: MsgType.Text,
        text: argument === '' ? shrug : `${shrug} ${argument}`,
        markdown: false,
      };
  }
  return { msgtype: MsgType.Text, text, markdown: true };
}

/** The escaping of the Markdown renderer, so that plain text and its rendering compare equal. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      default:
        return '&quot;';
    }
  });
}

const parser = new Parser();
const renderer = new HtmlRenderer({ safe: true });

/**
 * The HTML of the Markdown in `text`, or absent when it says nothing the plain text does not. HTML
 * the user typed is turned into text, so it is shown as written rather than interpreted.
 */
export function renderMarkdown(text: string): string | undefined {
  const document = parser.parse(text);
  escapeTypedHtml(document);
  const html = renderer.render(document).replace(/\n$/, '');
  const single = /^<p>([\s\S]*)<\/p>$/.exec(html)?.[1];
  const plain = single !== undefined && !single.includes('<p>') ? single : html;
  return plain === escapeHtml(text) ? undefined : html;
}

function escapeTypedHtml(document: Node): void {
  const typed: Node[] = [];
  const walker = document.walker();
  for (let step = walker.next(); step !== null; step = walker.next()) {
    if (step.entering && (step.node.type === 'html_inline' || step.node.type === 'html_block')) {
      typed.push(step.node);
    }
  }
  for (const node of typed) {
    const text = new Node('text');
    text.literal = (node.literal ?? '').replace(/\n$/, '');
    if (node.type === 'html_inline') {
      node.insertBefore(text);
    } else {
      const paragraph = new Node('paragraph');
      paragraph.appendChild(text);
      node.insertBefore(paragraph);
    }
    node.unlink();
  }
}

/** The body without the reply fallback in front of it: the leading "> " lines and the blank line after them. */
export function stripReplyFallback(body: string): string {
  const lines = body.split('\n');
  let index = 0;
  while (index < lines.length && lines[index]?.startsWith('>')) index += 1;
  if (index === 0) return body;
  if (lines[index] === '') index += 1;
  return lines.slice(index).join('\n');
}

/**
 * The formatted body without the "mx-reply" block a reply puts in front of it, as received. What
 * the block quotes is the sender's own claim: the quote is drawn from the target event instead.
 */
export function stripReplyFallbackHtml(html: string): string {
  const start = /^\s*<mx-reply>/i.exec(html);
  if (start === null) return html;
  const end = html.toLowerCase().indexOf('</mx-reply>', start[0].length);
  return end < 0 ? html : html.slice(end + '</mx-reply>'.length);
}

function fallbackText(target: ReplyTarget): string {
  switch (target.msgtype) {
    case 'm.emote':
      return `* <${target.sender}> ${stripReplyFallback(target.body)}`;
    case 'm.image':
      return `<${target.sender}> sent an image.`;
    case 'm.video':
      return `<${target.sender}> sent a video.`;
    case 'm.audio':
      return `<${target.sender}> sent an audio file.`;
    case 'm.file':
      return `<${target.sender}> sent a file.`;
    default:
      return `<${target.sender}> ${stripReplyFallback(target.body)}`;
  }
}

/** The quoted lines put in front of a reply's body, ending with the blank line. */
export function replyFallbackBody(target: ReplyTarget): string {
  const quoted = fallbackText(target)
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  return `${quoted}\n\n`;
}

function matrixTo(id: string): string {
  return `https://matrix.to/#/${encodeURIComponent(id)}`;
}

/**
 * The "mx-reply" block put in front of a reply's formatted body. It quotes the target's plain
 * body, escaped: the target's own HTML is never carried on.
 */
export function replyFallbackHtml(target: ReplyTarget): string {
  const eventLink = `https://matrix.to/#/${encodeURIComponent(target.roomId)}/${encodeURIComponent(target.eventId)}`;
  const quoted =
    target.msgtype === 'm.text' || target.msgtype === 'm.emote' || target.msgtype === 'm.notice'
      ? escapeHtml(stripReplyFallback(target.body)).replace(/\n/g, '<br>')
      : escapeHtml(fallbackText(target).replace(`<${target.sender}> `, ''));
  return (
    `<mx-reply><blockquote><a href="${escapeHtml(eventLink)}">In reply to</a> ` +
    `<a href="${escapeHtml(matrixTo(target.sender))}">${escapeHtml(target.sender)}</a><br>` +
    `${quoted}</blockquote></mx-reply>`
  );
}

/** The relation of a message: a reply, a thread reply, or none. */
export function messageRelation(options: TextMessageOptions): MessageRelation | undefined {
  const { replyTo, threadRootId } = options;
  if (threadRootId !== undefined) {
    return {
      rel_type: 'm.thread',
      event_id: threadRootId,
      is_falling_back: false,
      'm.in_reply_to': { event_id: replyTo?.eventId ?? threadRootId },
    };
  }
  if (replyTo !== undefined) return { 'm.in_reply_to': { event_id: replyTo.eventId } };
  return undefined;
}

/** The content of a text message typed by the user: commands, Markdown and the reply fallback applied. */
export function buildTextContent(text: string, options: TextMessageOptions = {}): TextMessageContent {
  const command = parseCommand(text);
  const html = command.markdown ? renderMarkdown(command.text) : undefined;
  const content: TextMessageContent = { msgtype: command.msgtype, body: command.text };
  const { replyTo } = options;
  if (replyTo !== undefined) {
    content.body = replyFallbackBody(replyTo) + command.text;
    content.format = htmlFormat;
    content.formatted_body =
      replyFallbackHtml(replyTo) + (html ?? escapeHtml(command.text).replace(/\n/g, '<br>'));
  } else if (html !== undefined) {
    content.format = htmlFormat;
    content.formatted_body = html;
  }
  const relation = messageRelation(options);
  if (relation !== undefined) content['m.relates_to'] = relation;
  return content;
}
