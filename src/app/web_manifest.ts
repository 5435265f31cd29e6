/** The browser app's icons, rendered from the emblem by tools/app_art/render_app_art.ts. */
export const WEB_ICON_DIRECTORY = 'icons';

export interface WebIcon {
  readonly file: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
}

/** 192 and 512 pixels are what launchers and install prompts ask for; a maskable one for shaped launchers. */
export const WEB_ICONS: readonly WebIcon[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

export interface SchemeColours {
  /** The toolbar's colour, which the browser's title bar takes. */
  readonly theme: string;
  /** The page's background, shown while the app starts. */
  readonly background: string;
}

/** What a manifest says in its language, from that language's catalogue. */
export interface ManifestWords {
  readonly name: string;
  readonly description: string;
  /** Its BCP 47 tag. */
  readonly lang: string;
}

/** The manifest the page links for a language; the Chinese one is the build's own. */
export function manifestFile(language: string): string {
  return language === 'zh' ? 'manifest.webmanifest' : `manifest-${language}.webmanifest`;
}

/**
 * The web app manifest in one language. Start URL and scope are the folder the app is served
 * from, so an address with `?ble=web` stays inside the installed app.
 */
export function webManifest(light: SchemeColours, dark: SchemeColours, words: ManifestWords) {
  return {
    id: './',
    name: words.name,
    short_name: words.name,
    description: words.description,
    lang: words.lang,
    dir: 'ltr' as const,
    start_url: './',
    scope: './',
    display: 'standalone' as const,
    orientation: 'any' as const,
    theme_color: light.theme,
    background_color: light.background,
    // The dark scheme's colours where a browser reads them (Chromium's manifest extension).
    user_preferences: {
      color_scheme: {
        dark: { theme_color: dark.theme, background_color: dark.background },
      },
    },
    icons: WEB_ICONS.map((icon) => ({
      src: `${WEB_ICON_DIRECTORY}/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}
