// A classic script that runs before the board bundle: Excalidraw works out its font addresses as
// soon as it loads, and they must point at our own copy, never at a CDN.
declare global {
  interface Window {
    EXCALIDRAW_ASSET_PATH?: string | string[];
  }
}
const script = document.currentScript as HTMLScriptElement | null;
window.EXCALIDRAW_ASSET_PATH = new URL(
  'excalidraw/',
  script?.src ?? window.location.href,
).toString();
export {};
