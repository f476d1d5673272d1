import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importRuleBlocks } from './lint/import_layers.js';

/** The SDK's ways of putting content into a room, which skip the app's encryption check. */
const sdkSendMethods = [
  'sendMessage',
  'sendEvent',
  'sendTextMessage',
  'sendHtmlMessage',
  'sendEmoteMessage',
  'sendHtmlEmote',
  'sendNotice',
  'sendHtmlNotice',
  'sendImageMessage',
  'sendStickerMessage',
  'sendReaction',
  'sendCompleteEvent',
  'resendEvent',
  'uploadContent',
];

const guardedSendMessage =
  'Screens send through the room service of MatrixService.chatRooms(), whose every send goes through src/services/matrix_service/send.ts, which refuses rooms without end-to-end encryption.';

const privateFields = {
  selector: 'PrivateIdentifier',
  message: "Privacy is TypeScript's `private`, not `#`.",
};

/** A screen opens no other: the flow of its feature makes each screen and pushes it. */
const screenPushes = {
  selector:
    "CallExpression > MemberExpression.callee[property.name='push'][object.property.name='navigator']",
  message: 'Screens push no page: the flow of the feature in src/app/flows makes the screen and pushes it.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.cache', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      // Extending a library interface from a module augmentation needs an interface with no members.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
      // One way of hiding a member, the one the naming convention reads: see README.md, Layout.
      'no-restricted-syntax': ['error', privateFields],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  // Which layer may import which: see lint/import_layers.js.
  ...importRuleBlocks(),
  // End-to-end encryption is the Matrix service's rule, not each screen's: screens send only through
  // its guarded methods, whose names differ from the SDK's. Tests still drive second parties directly.
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...sdkSendMethods.map((property) => ({ property, message: guardedSendMessage })),
      ],
      'no-restricted-syntax': ['error', privateFields, screenPushes],
    },
  },
  prettier,
);
