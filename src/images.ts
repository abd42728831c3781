/** Where the app's pictures lie among its assets, by the file names the screens use. */
export const IMAGES = '/assets/images/';

/** The address of one of the app's pictures. */
export function image(name: string): string {
  return `${IMAGES}${name}`;
}
