import type { BuildSettings } from '../../build_settings';

declare const __TARVIK_BUILD_SETTINGS__: BuildSettings;

export const buildSettings: BuildSettings = __TARVIK_BUILD_SETTINGS__;
