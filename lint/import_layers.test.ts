import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Probes linted through the project's own eslint.config.js, running only the rule under test: no probe
// file exists on disk, so the type-aware rules (which need one in the TypeScript project) stay off.
function probeLinter(rule: string): ESLint {
  return new ESLint({
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    overrideConfigFile: 'eslint.config.js',
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    ruleFilter: ({ ruleId }) => ruleId === rule,
  });
}

const eslint = probeLinter('no-restricted-imports');

async function importErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parser'}: ${m.message}`);
}

const implementation = 'A platform implementation is chosen by main.tsx';
const otherImplementation = 'never another implementation';
const otherScreen = 'A screen reaches another screen only through';
const sdk = 'The Matrix SDK is used only by';
const sdkInView = 'Views render plain snapshot records';
const otherChatScreen = 'A chat screen reaches another only through its flow';
const otherSecurityScreen = 'The security screen and the verification screen reach each other only';

describe('import rules', () => {
  it.each<[string, string, string, string]>([
    // Platform implementations: only main.tsx, the assemblies and tests choose one.
    [
      'a screen',
      'src/screens/home_screen/probe.ts',
      "import '../../platform/web/web_http_client';",
      implementation,
    ],
    [
      'a service',
      'src/services/api_client/probe.ts',
      "import '../../platform/memory/memory_clock';",
      implementation,
    ],
    [
      'the root',
      'src/app/probe.ts',
      "import { x } from '../platform/capacitor/capacitor_platform';",
      implementation,
    ],
    ['a platform interface', 'src/platform/probe.ts', "import './node/node_sql_databases';", implementation],
    ['common platform code', 'src/platform/common/probe.ts', "import '../web/web_files';", implementation],
    ['Capacitor', 'src/platform/capacitor/probe.ts', "import '../web/web_files';", otherImplementation],
    [
      'memory',
      'src/platform/memory/probe.ts',
      "import '../../platform/node/node_sql_databases';",
      otherImplementation,
    ],
    // Screens reach each other only through the root.
    [
      'a screen',
      'src/screens/home_screen/probe.ts',
      "import '../activation_screen/activation_controller';",
      otherScreen,
    ],
    [
      'a screen test',
      'src/screens/home_screen/probe.test.tsx',
      "import '../chat_hub_screen/chat_view';",
      otherScreen,
    ],
    [
      'a screen helper',
      'src/screens/home_screen/testing/probe.ts',
      "import '../../../screens/activation_screen/a';",
      otherScreen,
    ],
    // The chat screens, each in its folder, reach each other only through their flow.
    [
      'the room list',
      'src/screens/chat_hub_screen/room_list/probe.tsx',
      "import { ChatRoomView } from '../room/chat_room_screen';",
      otherChatScreen,
    ],
    [
      'the login form',
      'src/screens/chat_hub_screen/login/probe.tsx',
      "import { ChatHubView } from '../hub/chat_hub_screen';",
      otherChatScreen,
    ],
    [
      'a room test',
      'src/screens/chat_hub_screen/room/probe.test.tsx',
      "import '../thread/thread_screen';",
      otherChatScreen,
    ],
    [
      'the message bubble',
      'src/screens/chat_hub_screen/message/probe.tsx',
      "import type { ChatRoomController } from '../room/chat_room_controller';",
      otherChatScreen,
    ],
    [
      'the security screen',
      'src/screens/matrix_security_screen/probe.tsx',
      "import { MatrixVerificationScreen } from './verification/verification_screen';",
      otherSecurityScreen,
    ],
    [
      'the verification screen',
      'src/screens/matrix_security_screen/verification/probe.ts',
      "import type { SecurityPages } from '../matrix_security_controller';",
      otherSecurityScreen,
    ],
    // The Matrix SDK, type-only imports included, lives in the service and the chat screens' controllers.
    [
      'a screen',
      'src/screens/home_screen/probe.ts',
      "import type { MatrixClient } from 'matrix-js-sdk';",
      sdk,
    ],
    [
      'a screen',
      'src/screens/home_screen/probe.ts',
      "export type { MatrixEvent } from 'matrix-js-sdk';",
      sdk,
    ],
    [
      'a service',
      'src/services/offline_queue/probe.ts',
      "import type { E } from 'matrix-js-sdk/lib/models/event';",
      sdk,
    ],
    [
      'the chat view',
      'src/screens/chat_hub_screen/chat_view.tsx',
      "import type { Room } from 'matrix-js-sdk';",
      sdkInView,
    ],
    [
      'a security view test',
      'src/screens/matrix_security_screen/v.test.tsx',
      "import 'matrix-js-sdk';",
      sdkInView,
    ],
    // What held before.
    [
      'a model',
      'src/models/probe.ts',
      "import '../services/api_client/api_client';",
      'Models import nothing',
    ],
    [
      'the platform',
      'src/platform/web/probe.ts',
      "import { Capacitor } from '@capacitor/core';",
      'Capacitor is reached',
    ],
    [
      'a service',
      'src/services/app_storage/probe.ts',
      "import '../../screens/home_screen/home_tab';",
      'Services know',
    ],
    ['a screen', 'src/screens/home_screen/probe.ts', "import '../../app/tarvik_app';", 'Screens receive'],
    ['the app', 'src/app/probe.ts', "import '../../dev/stack/stack';", 'Development tools'],
  ])('stops %s (%s): %s', async (_who, filePath, code, message) => {
    const errors = await importErrors(filePath, code);
    expect(errors).toEqual([expect.stringContaining(message)]);
    expect(errors[0]).toMatch(/^no-restricted-imports: /);
  });

  it.each<[string, string]>([
    ['src/main.tsx', "import { createWebPlatform } from './platform/web/web_platform';"],
    ['src/platform/memory/memory_platform.ts', "import { WebHttpClient } from '../web/web_http_client';"],
    ['src/platform/capacitor/capacitor_platform.ts', "import { Capacitor } from '@capacitor/core';"],
    ['src/platform/capacitor/capacitor_files.ts', "import { safeFileName } from '../common/file_names';"],
    ['src/platform/web/web_sql_databases.ts', "import type { SqlWorkerOp } from './web_sql_protocol';"],
    ['src/screens/home_screen/probe.test.ts', "import '../../platform/web/web_http_client';"],
    ['src/platform/web/testing/probe.ts', "import '../../memory/memory_clock';"],
    ['src/services/matrix_service/testing/probe.ts', "import '../../../platform/node/node_sql_databases';"],
    [
      'src/screens/home_screen/testing/probe.ts',
      "import type { HomeDialogs } from '../home_screen_controller';",
    ],
    ['src/services/matrix_service/probe.ts', "import { createClient } from 'matrix-js-sdk';"],
    ['src/screens/chat_hub_screen/chat_hub_controller.ts', "import type { Room } from 'matrix-js-sdk';"],
    ['src/screens/matrix_security_screen/probe.test.ts', "import type { Crypto } from 'matrix-js-sdk';"],
    // What the chat screens share, and their own folder.
    [
      'src/screens/chat_hub_screen/room/probe.tsx',
      "import { _MessageBubble } from '../message/message_bubble';",
    ],
    ['src/screens/chat_hub_screen/thread/probe.ts', "import { _matrixError } from '../matrix_messages';"],
    ['src/screens/chat_hub_screen/room_list/probe.test.tsx', "import { Gate } from '../testing/fake_chat';"],
    [
      'src/screens/chat_hub_screen/room/probe.tsx',
      "import { ChatRoomController } from './chat_room_controller';",
    ],
    [
      'src/screens/matrix_security_screen/verification/probe.tsx',
      "import { _StepCard } from '../step_card';",
    ],
    [
      'src/app/flows/probe.tsx',
      "import { ThreadView } from '../../screens/chat_hub_screen/thread/thread_screen';",
    ],
  ])('lets %s import %s', async (filePath, code) => {
    expect(await importErrors(filePath, code)).toEqual([]);
  });
});

// The syntax rule that keeps the opening of screens in the flows.
const syntaxLint = probeLinter('no-restricted-syntax');

async function syntaxErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await syntaxLint.lintText(`${code}\n`, { filePath });
  return (result?.messages ?? []).map((m) => m.message);
}

describe('opening screens', () => {
  const push = 'void host.navigator.push(() => null);';

  it.each([
    'src/screens/chat_hub_screen/room_list/room_list.tsx',
    'src/screens/matrix_security_screen/probe.tsx',
    'src/screens/home_screen/probe.ts',
  ])('stops %s from pushing a page', async (filePath) => {
    expect(await syntaxErrors(filePath, push)).toEqual([expect.stringContaining('Screens push no page')]);
  });

  it.each(['src/app/flows/chat_flow.tsx', 'src/screens/home_screen/probe.test.ts'])(
    'lets %s push one',
    async (filePath) => {
      expect(await syntaxErrors(filePath, push)).toEqual([]);
    },
  );

  it('still refuses private fields where pushes are refused', async () => {
    expect(await syntaxErrors('src/screens/home_screen/probe.ts', 'export class A { #b = 1; }')).toEqual([
      expect.stringContaining('Privacy is'),
    ]);
  });
});
