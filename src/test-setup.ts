import { installPropertyBounds } from './testing/property-bounds';

// jsdom lacks matchMedia, which ion-menu and Ionic's platform detection call.
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

// Every property test fails fast: bounded shrinking, seed printed.
installPropertyBounds();
