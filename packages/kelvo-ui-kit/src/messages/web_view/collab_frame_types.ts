/** The page area of the collaborative web view: one address, scripts on, media only after a tap. */
export interface CollabFrameProps {
  url: string;
  testID?: string;
}
