// Types of node_runtime.mjs, which stays plain JavaScript: it runs before the dependencies, tsx
// included, are installed, and on a Node too old for the project.
export declare const minimumNodeMajor: number;
export declare const provisionedNodePackage: string;
export declare function nodeMajor(version: string): number;
export declare function needsProvisionedNode(version: string): boolean;
export declare function canProvisionNode(platform?: string, arch?: string): boolean;
export declare function provisionedNodeHome(root: string): string;
export declare function provisionedNodeBinary(home: string): string;
export declare function environmentUnder(
  home: string,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined>;
export declare function provisionNode(
  root: string,
  env: Readonly<Record<string, string | undefined>>,
  log?: (message: string) => void,
): string;
