// A goods the operator imported without a picture still shows something: the
// app's logo stands in, never the browser's broken-picture sign.
import logo from '../images/logo.svg';

/** The picture address to show for a goods' `pic`; the logo when it has none. */
export function goodsPicture(pic: unknown): string {
  return typeof pic === 'string' && pic.trim() !== '' ? pic : logo;
}
