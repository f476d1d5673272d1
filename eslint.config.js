import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports run one way: screens → services → platform, models. Capacitor stays inside its platform
// folder and the Matrix SDK inside the Matrix service and the screens that render its objects.
const capacitor = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@aparajita/*'],
  message: 'Capacitor is reached only through src/platform/capacitor.',
};
const matrixSdk = {
  group: ['matrix-js-sdk', 'matrix-js-sdk/*', '@matrix-org/*'],
  message: 'The Matrix SDK is used only by the Matrix service and the chat and security screens.',
};
const dev = {
  group: ['**/dev/*', '**/e2e/*', '**/bench/*'],
  message: 'Development tools are never bundled into the app.',
};
const up = (folders, message) => ({ group: folders.map((f) => `**/${f}/*`), message });

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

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
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/capacitor/**'],
    rules: restrict(capacitor, matrixSdk, dev),
  },
  {
    files: ['src/platform/capacitor/**'],
    rules: restrict(matrixSdk, dev),
  },
  {
    files: [
      'src/services/matrix_service/**',
      'src/screens/chat_hub_screen/**',
      'src/screens/matrix_security_screen/**',
    ],
    rules: restrict(capacitor, dev),
  },
  {
    files: ['src/models/**'],
    rules: restrict(
      capacitor,
      matrixSdk,
      dev,
      up(['app', 'screens', 'services', 'platform'], 'Models import nothing but shared errors.'),
    ),
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/capacitor/**'],
    rules: restrict(
      capacitor,
      matrixSdk,
      dev,
      up(['app', 'screens', 'services'], 'The platform layer knows nothing of services or screens.'),
    ),
  },
  {
    files: ['src/platform/capacitor/**'],
    rules: restrict(
      matrixSdk,
      dev,
      up(['app', 'screens', 'services'], 'The platform layer knows nothing of services or screens.'),
    ),
  },
  {
    files: ['src/services/**'],
    ignores: ['src/services/matrix_service/**'],
    rules: restrict(
      capacitor,
      matrixSdk,
      dev,
      up(['app', 'screens'], 'Services know nothing of screens or the root.'),
    ),
  },
  {
    files: ['src/services/matrix_service/**'],
    rules: restrict(capacitor, dev, up(['app', 'screens'], 'Services know nothing of screens or the root.')),
  },
  {
    files: ['src/screens/**'],
    ignores: ['src/screens/chat_hub_screen/**', 'src/screens/matrix_security_screen/**'],
    rules: restrict(capacitor, matrixSdk, dev, up(['app'], 'Screens receive what they need from the root.')),
  },
  {
    files: ['src/screens/chat_hub_screen/**', 'src/screens/matrix_security_screen/**'],
    rules: restrict(capacitor, dev, up(['app'], 'Screens receive what they need from the root.')),
  },
  prettier,
);
