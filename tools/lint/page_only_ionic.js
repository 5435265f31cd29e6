/**
 * The Ionic components only pages opened later render. src/components/page_ionic.ts
 * makes them; vite.config.ts keeps @ionic/react's own copies out of the start, so
 * the lint refuses them from @ionic/react.
 */
export const PAGE_ONLY_IONIC = [
  'ion-accordion',
  'ion-accordion-group',
  'ion-fab',
  'ion-fab-button',
  'ion-list',
  'ion-note',
  'ion-progress-bar',
  'ion-refresher',
  'ion-refresher-content',
];

/**
 * The Ionic components nothing in the app renders: the app has its own page stack, so
 * @ionic/react's router outlet, tabs, nav and back button would only cost the start.
 * Making one means adding it to src/components/page_ionic.ts and moving it to the list above.
 */
export const NEVER_RENDERED_IONIC = [
  'ion-back-button',
  'ion-nav',
  'ion-router-outlet',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
];

/** Every component the build leaves out of @ionic/react's own imports. */
export const LEFT_OUT_OF_START = [...PAGE_ONLY_IONIC, ...NEVER_RENDERED_IONIC];

/** "ion-refresher-content" → "IonRefresherContent", the name @ionic/react exports. */
export const reactName = (tag) =>
  tag.replace(/(^|-)([a-z])/g, (_match, _dash, letter) => letter.toUpperCase());
