// Imports run one way: screens → services → platform, models. Capacitor stays inside its platform
// folder, the Matrix SDK inside the Matrix service and the controllers of the screens that drive it,
// and a platform implementation is chosen only where the app or a test is put together.
//
// `no-restricted-imports` takes one list per file: the last block that matches a file replaces the
// lists of the blocks before it. So every block below carries the whole list for its files, worked
// out from the table of layers, and the blocks come out parents first.

const capacitor = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@aparajita/*'],
  message: 'Capacitor is reached only through src/platform/capacitor.',
};

const matrixSdk = {
  group: ['matrix-js-sdk', 'matrix-js-sdk/*', '@matrix-org/*'],
  message: 'The Matrix SDK is used only by the Matrix service and the chat and security screens.',
};

const matrixSdkInViews = {
  ...matrixSdk,
  message: 'Views render plain snapshot records; the Matrix SDK stays in the screen controllers.',
};

const devTools = {
  group: ['**/dev/*', '**/e2e/*', '**/bench/*'],
  message: 'Development tools are never bundled into the app.',
};

const above = (folders, message) => ({ group: folders.map((f) => `**/${f}/*`), message });

/** The folders of src/platform that implement its interfaces for one runtime. */
export const platformImplementations = ['web', 'capacitor', 'memory', 'node'];

const implementationPaths = (names, { relative }) =>
  names.flatMap((name) => [
    `**/platform/${name}/*`,
    // Inside src/platform the folders are one or more steps away: ./web/…, ../web/…, ../../web/….
    ...(relative ? [`./${name}/*`, `**/../${name}/*`] : []),
  ]);

const implementations = {
  group: implementationPaths(platformImplementations, { relative: false }),
  message:
    'A platform implementation is chosen by main.tsx, the platform assemblies and tests; other code uses the interfaces in src/platform.',
};

const implementationsFromPlatform = {
  ...implementations,
  group: implementationPaths(platformImplementations, { relative: true }),
};

const otherImplementations = (own) => ({
  group: implementationPaths(
    platformImplementations.filter((name) => name !== own),
    { relative: true },
  ),
  message: `src/platform/${own} uses its own folder, src/platform/common and the interfaces, never another implementation.`,
});

// Screen folders are named *_screen; the second form catches a path through src/screens itself.
const otherScreens = {
  group: ['**/*_screen/*', '**/screens/*'],
  message: 'A screen reaches another screen only through what the root or main.tsx hands it.',
};

/**
 * The screens of the chat hub, each in a folder of its own beside the parts they share (message/,
 * testing/ and the files of the hub folder itself).
 */
export const chatScreenParts = ['hub', 'login', 'room_list', 'room', 'thread'];

const otherChatScreens = (own) => ({
  group: chatScreenParts.filter((name) => name !== own).map((name) => `**/${name}/*`),
  message:
    'A chat screen reaches another only through its flow in src/app/flows, which makes and opens them all.',
});

const otherSecurityScreen = (group) => ({
  group,
  message:
    'The security screen and the verification screen reach each other only through their flow in src/app/flows.',
});

/** The files that put the platform together from its implementations. */
export const platformAssemblies = [
  'src/platform/web/web_platform.ts',
  'src/platform/capacitor/capacitor_platform.ts',
  'src/platform/memory/memory_platform.ts',
];

/**
 * Where code lives and what it may not import. A row covers a folder and everything under it, or one
 * file. It starts from the restrictions of the nearest row above it whose folder holds it, adds
 * `forbid` (a restriction of the same name replaces the parent's) and lifts the names in `allow`.
 * `views` are added for the .tsx files under the row.
 */
export const layers = [
  { path: 'src', forbid: { capacitor, matrixSdk, devTools, implementations } },
  { path: 'src/main.tsx', allow: ['implementations'] },
  {
    path: 'src/models',
    forbid: {
      above: above(['app', 'screens', 'services', 'platform'], 'Models import nothing but shared errors.'),
    },
  },
  {
    path: 'src/platform',
    forbid: {
      above: above(
        ['app', 'screens', 'services'],
        'The platform layer knows nothing of services or screens.',
      ),
      implementations: implementationsFromPlatform,
    },
  },
  ...platformImplementations.map((name) => ({
    path: `src/platform/${name}`,
    forbid: { implementations: otherImplementations(name) },
    ...(name === 'capacitor' ? { allow: ['capacitor'] } : {}),
  })),
  ...platformAssemblies.map((path) => ({ path, allow: ['implementations'] })),
  {
    path: 'src/services',
    forbid: { above: above(['app', 'screens'], 'Services know nothing of screens or the root.') },
  },
  { path: 'src/services/matrix_service', allow: ['matrixSdk'] },
  {
    path: 'src/screens',
    forbid: { above: above(['app'], 'Screens receive what they need from the root.'), otherScreens },
  },
  ...['chat_hub_screen', 'matrix_security_screen'].map((name) => ({
    path: `src/screens/${name}`,
    allow: ['matrixSdk'],
    views: { matrixSdk: matrixSdkInViews },
    ...(name === 'matrix_security_screen'
      ? { forbid: { otherSecurityScreen: otherSecurityScreen(['**/verification/*']) } }
      : {}),
  })),
  // The verification screen lives in a folder inside the security screen's, whose other files it
  // shares (step_card and the like) but whose own screen it does not reach.
  {
    path: 'src/screens/matrix_security_screen/verification',
    forbid: {
      otherSecurityScreen: otherSecurityScreen([
        '**/matrix_security_controller',
        '**/matrix_security_screen',
        '**/device_card',
        '**/identity_card',
      ]),
    },
  },
  ...[...chatScreenParts, 'message'].map((name) => ({
    path: `src/screens/chat_hub_screen/${name}`,
    forbid: { otherChatScreens: otherChatScreens(name) },
  })),
];

/** Tests and their helpers put implementations together just as main.tsx does. */
const testsAllow = ['implementations'];

const isFile = (path) => /\.tsx?$/.test(path);

function holds(folder, path) {
  return !isFile(folder) && path.startsWith(`${folder}/`);
}

function without(restrictions, names) {
  return Object.fromEntries(Object.entries(restrictions).filter(([name]) => !names.includes(name)));
}

function block(files, restrictions) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns: Object.values(restrictions) }] } };
}

/** The config blocks for `table`, parents before the rows inside them. */
export function importRuleBlocks(table = layers) {
  const resolved = [];
  for (const row of [...table].sort((a, b) => a.path.split('/').length - b.path.split('/').length)) {
    const parent = resolved.findLast((r) => holds(r.path, row.path));
    const restrictions = without({ ...(parent?.restrictions ?? {}), ...(row.forbid ?? {}) }, row.allow ?? []);
    const views = { ...(parent?.views ?? {}), ...(row.views ?? {}) };
    resolved.push({ path: row.path, restrictions, views });
  }
  return resolved.flatMap(({ path, restrictions, views }) => {
    if (isFile(path)) return [block([path], restrictions)];
    const tests = [`${path}/**/*.test.{ts,tsx}`, `${path}/**/testing/**/*.{ts,tsx}`];
    const blocks = [block([`${path}/**/*.{ts,tsx}`], restrictions)];
    const hasViews = Object.keys(views).length > 0;
    if (hasViews) blocks.push(block([`${path}/**/*.tsx`], { ...restrictions, ...views }));
    blocks.push(block(tests, without(restrictions, testsAllow)));
    if (hasViews)
      blocks.push(
        block(
          tests.map((glob) => glob.replace('{ts,tsx}', 'tsx')),
          { ...without(restrictions, testsAllow), ...views },
        ),
      );
    return blocks;
  });
}
