import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Probes linted through the project's own eslint.config.js, running only the rule under test: no
// probe file exists on disk, so the type-aware rules (which need one in the TypeScript project) stay off.
const eslint = new ESLint({
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  overrideConfigFile: 'eslint.config.js',
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-properties',
});

async function errors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parser'}: ${m.message}`);
}

const room = 'src/screens/chat_hub_screen/probe.ts';

describe('sending from screens', () => {
  it.each<[string, string, string]>([
    ['a text message', room, "client.sendTextMessage(roomId, 'x');"],
    [
      'an event through an optional client',
      room,
      "service.client.current?.sendEvent(roomId, 'm.reaction', c);",
    ],
    ['a message from a view', 'src/screens/chat_hub_screen/probe.tsx', 'void client.sendMessage(roomId, c);'],
    ['a reaction', 'src/screens/home_screen/probe.ts', "client.sendReaction(roomId, id, '👍');"],
    ['an upload in the clear', room, 'await client.uploadContent(file);'],
    ['a method taken off the client', room, 'const { sendHtmlMessage } = client;'],
  ])('stops %s', async (_what, filePath, code) => {
    expect(await errors(filePath, code)).toEqual([
      expect.stringContaining('no-restricted-properties:') as unknown,
    ]);
    // The message names the path that does send.
    expect((await errors(filePath, code))[0]).toContain('src/services/matrix_service/send.ts');
  });

  it('lets the guarded service methods, the service itself and tests pass', async () => {
    const guarded = "await rooms.sendText(roomId, 'x');\nawait rooms.react(roomId, id, '👍');";
    expect(await errors(room, guarded)).toEqual([]);
    const direct = 'await client.sendMessage(roomId, c);';
    expect(await errors('src/services/matrix_service/probe.ts', direct)).toEqual([]);
    expect(await errors('src/screens/home_screen/probe.integration.test.ts', direct)).toEqual([]);
  });
});
