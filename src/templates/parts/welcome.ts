// The welcome picture of the log-on and log-in screens. Its address is made from its text here: the
// build would inline a picture with text in it as base64, which compresses half as well.
import picture from '../../assets/welcome.svg?raw';

export const welcome = `data:image/svg+xml,${encodeURIComponent(picture)}`;

/** The picture as a CSS background: quoted, as its address holds brackets. */
export const welcomeBackground = `url("${welcome}")`;
