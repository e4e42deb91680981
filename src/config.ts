// Build settings, all in one place. Each can be set at build time through the environment
// variable named beside it; the defaults are placeholders.

/** OPERATOR: set VITE_WEBSITE_URL to the maker's website (an https address). */
export const websiteUrl: string = import.meta.env.VITE_WEBSITE_URL ?? 'https://quillmark.example/';

/** OPERATOR: set VITE_PRIVACY_POLICY_URL; the same site, path /privacy-and-policy/. */
export const privacyPolicyUrl: string = import.meta.env.VITE_PRIVACY_POLICY_URL ?? 'https://quillmark.example/privacy-and-policy/';

/** OPERATOR: set VITE_BANNER_AD_UNIT_ID to your own ad unit. The default is a test unit. */
export const bannerAdUnitId: string = import.meta.env.VITE_BANNER_AD_UNIT_ID ?? 'ca-app-pub-3940256099942544/6300978111';

/** Where banner creatives are asked for. The default is the app's own server and its house banner. */
export const adServerUrl: string = import.meta.env.VITE_AD_SERVER_URL ?? `${import.meta.env.BASE_URL}ads/banner.json`;

/** The version the drawer shows; VITE_APP_VERSION marks a build as another release. */
export const appVersion: string = import.meta.env.VITE_APP_VERSION ?? '1.5.0';
