// A file dropped on the page where nothing takes it (anywhere but a composer) would make the browser open
// it in place of the app: the page refuses such drops instead.
const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export function guardPageFromDrops(): () => void {
  if (typeof window === 'undefined') return () => {};
  const over = (e: DragEvent) => {
    // A composer under the pointer has taken the drag already.
    if (e.defaultPrevented || !carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  const drop = (e: DragEvent) => {
    if (e.defaultPrevented || !carriesFiles(e)) return;
    e.preventDefault();
  };
  window.addEventListener('dragover', over);
  window.addEventListener('drop', drop);
  return () => {
    window.removeEventListener('dragover', over);
    window.removeEventListener('drop', drop);
  };
}
