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

/** "ion-refresher-content" → "IonRefresherContent", the name @ionic/react exports. */
export const reactName = (tag) =>
  tag.replace(/(^|-)([a-z])/g, (_match, _dash, letter) => letter.toUpperCase());
