/** The shipped profile templates: the bundle layers a new profile starts with, in the order they apply. */
export interface ProfileTemplate {
  readonly bundles: readonly string[];
}

export type ProfileTemplateName = 'acp' | 'web' | 'headless' | 'sdk' | 'sdk-minimal';

function template(...bundles: string[]): ProfileTemplate {
  return Object.freeze({ bundles: Object.freeze(bundles) });
}

/** Only "web" is used by the desktop application. */
export const PROFILE_TEMPLATES: Readonly<Record<ProfileTemplateName, ProfileTemplate>> = Object.freeze({
  acp: template('@quillmar-ai/zel-base', '@quillmar-ai/zel-acp-app'),
  web: template('@quillmar-ai/zel-base', '@quillmar-ai/zel-web-app'),
  headless: template('@quillmar-ai/zel-base', '@quillmar-ai/zel-headless'),
  sdk: template('@quillmar-ai/zel-base', '@quillmar-ai/zel-sdk-app'),
  'sdk-minimal': template('@quillmar-ai/zel-sdk-minimal'),
});

export const PROFILE_MANIFEST_FILENAME = 'package.json';
export const PROFILE_PATCH_FILENAME = 'tessera.patch.yml';
export const PROFILE_SETTINGS_FILENAME = 'pnpm-workspace.yaml';
export const PROFILE_COMPATIBILITY_FILENAME = 'compatibility.json';
export const PROFILE_MODULES_DIR = 'node_modules';
/** Package projections made by the link back-end of older releases. */
export const LINK_PROJECTION_DIR = '.zel-module-fallback';
export const PROFILE_NAME_PREFIX = 'zel-profile-';

export const PROFILE_PATCH_TEMPLATE =
  '# Your patch layer for this zel profile, applied after every bundle layer:\n' +
  '# a top-level YAML array of loader patch entries (id-targeted config\n' +
  '# overrides, disables, and insert lists; `!!js` expressions allowed).\n' +
  '[]\n';

export const PROFILE_PNPM_WORKSPACE = 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n';
