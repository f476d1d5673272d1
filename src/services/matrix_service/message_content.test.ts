import { describe, expect, it } from 'vitest';
import {
  buildTextContent,
  parseCommand,
  renderMarkdown,
  stripReplyFallback,
  type ReplyTarget,
} from './message_content';

describe('parseCommand', () => {
  it.each([
    ['/me waves', { msgtype: 'm.emote', text: 'waves', markdown: true }],
    ['/plain *not bold*', { msgtype: 'm.text', text: '*not bold*', markdown: false }],
    ['/shrug ok', { msgtype: 'm.text', text: '¯\\_(ツ)_/¯ ok', markdown: false }],
    ['/shrug', { msgtype: 'm.text', text: '¯\\_(ツ)_/¯', markdown: false }],
    ['//me is not a command', { msgtype: 'm.text', text: '/me is not a command', markdown: true }],
    ['/join #room', { msgtype: 'm.text', text: '/join #room', markdown: true }],
    ['/me', { msgtype: 'm.text', text: '/me', markdown: true }],
    ['/meow', { msgtype: 'm.text', text: '/meow', markdown: true }],
    ['/me line one\nline two', { msgtype: 'm.emote', text: 'line one\nline two', markdown: true }],
    ['plain words', { msgtype: 'm.text', text: 'plain words', markdown: true }],
  ])('%j', (text, expected) => {
    expect(parseCommand(text)).toEqual(expected);
  });
});

describe('renderMarkdown', () => {
  it.each([
    ['plain words', undefined],
    ['a & b "quoted" 1 < 2', undefined],
    ['line one\nline two', undefined],
    ['**bold** and _it_', '<p><strong>bold</strong> and <em>it</em></p>'],
    ['one\n\ntwo', '<p>one</p>\n<p>two</p>'],
    ['`code`', '<p><code>code</code></p>'],
    ['\\*literal\\*', '<p>*literal*</p>'],
    // Typed HTML is shown as text, inline or as a block, never interpreted.
    ['x <b onclick="y">z</b>', undefined],
    ['<script>alert(1)</script>', undefined],
    ['**x** <b onclick="y">z</b>', '<p><strong>x</strong> &lt;b onclick=&quot;y&quot;&gt;z&lt;/b&gt;</p>'],
    ['# t\n<div>\n*y*\n</div>', '<h1>t</h1>\n<p>&lt;div&gt;\n*y*\n&lt;/div&gt;</p>'],
    ['[x](javascript:alert(1))', '<p><a>x</a></p>'],
  ])('%j', (text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });
});

describe('stripReplyFallback', () => {
  it.each([
    ['> <@a:x> hi\n\nanswer', 'answer'],
    ['> <@a:x> first\n> second\n\nanswer\n> kept', 'answer\n> kept'],
    ['no fallback', 'no fallback'],
    ['> only a quote', ''],
  ])('%j', (body, stripped) => {
    expect(stripReplyFallback(body)).toBe(stripped);
  });
});

describe('buildTextContent', () => {
  const target: ReplyTarget = {
    roomId: '!r:x',
    eventId: '$target',
    sender: '@bob:x',
    msgtype: 'm.text',
    body: '> <@alice:x> question\n\nanswer <1>\nmore',
  };

  it('sends plain text without a format and Markdown with one', () => {
    expect(buildTextContent('hello')).toEqual({ msgtype: 'm.text', body: 'hello' });
    expect(buildTextContent('/me **waves**')).toEqual({
      msgtype: 'm.emote',
      body: '**waves**',
      format: 'org.matrix.custom.html',
      formatted_body: '<p><strong>waves</strong></p>',
    });
  });

  it('quotes a reply target without its own fallback, in body and formatted body', () => {
    expect(buildTextContent('ok *then*', { replyTo: target })).toEqual({
      msgtype: 'm.text',
      body: '> <@bob:x> answer <1>\n> more\n\nok *then*',
      format: 'org.matrix.custom.html',
      formatted_body:
        '<mx-reply><blockquote><a href="https://matrix.to/#/!r%3Ax/%24target">In reply to</a> ' +
        '<a href="https://matrix.to/#/%40bob%3Ax">@bob:x</a><br>answer &lt;1&gt;<br>more</blockquote></mx-reply>' +
        '<p>ok <em>then</em></p>',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$target' } },
    });
  });

  it.each([
    ['m.emote', '> * <@bob:x> answer <1>\n> more\n\n'],
    ['m.image', '> <@bob:x> sent an image.\n\n'],
    ['m.file', '> <@bob:x> sent a file.\n\n'],
  ])('quotes a %s target in its own words', (msgtype, fallback) => {
    expect(buildTextContent('x', { replyTo: { ...target, msgtype } }).body).toBe(`${fallback}x`);
  });

  it('writes the thread relation, answering the target or else the root', () => {
    expect(buildTextContent('first', { threadRootId: '$root' })['m.relates_to']).toEqual({
      rel_type: 'm.thread',
      event_id: '$root',
      is_falling_back: false,
      'm.in_reply_to': { event_id: '$root' },
    });
    expect(buildTextContent('next', { threadRootId: '$root', replyTo: target })['m.relates_to']).toEqual({
      rel_type: 'm.thread',
      event_id: '$root',
      is_falling_back: false,
      'm.in_reply_to': { event_id: '$target' },
    });
  });
});
