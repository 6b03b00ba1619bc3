/** Extensions that "Photo & Video Library" sends as an image; everything else it picks is a video. */
export const imageExtensions: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'gif']);
export const videoExtensions: readonly string[] = Object.freeze(['mp4', 'avi', 'mkv']);

/** The text after the last "." of a name; the whole name when it has no dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : name;
}

/**
 * Whether a file picked from the photo and video library is sent as an image or a video. Extensions are
 * compared ignoring case, since cameras and other systems often write "IMG_0001.JPG".
 */
export function imageOrVideo(name: string): 'image' | 'video' {
  const extension = fileExtension(name).toLowerCase();
  return imageExtensions.includes(extension) ? 'image' : 'video';
}
