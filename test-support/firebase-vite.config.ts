/** The app's build settings without the step that copies assets into ./dist, for builds into other folders. */
import type { PluginOption, UserConfig } from 'vite';
import base from '../vite.config';

const config = base as UserConfig;

export default {
  ...config,
  plugins: (config.plugins ?? []).flat(5).filter((p: PluginOption) => !(p && typeof p === 'object' && 'name' in p && p.name === 'varnok-assets')),
} satisfies UserConfig;
