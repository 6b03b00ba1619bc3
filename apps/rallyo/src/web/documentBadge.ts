/** Phones show the count on the app's icon through pushes; nothing to draw here. */
export function showUnreadInDocument(count: number): void {
  void count;
}
