/** The texts the server access layer shows, exactly as the users know them. */

export const LOADING_TEXT = 'downloading data...';

export const OFFLINE_ALERT = {
  message: 'You dont have network connection, you need to be connected to obtain data',
  title: 'Network Error',
  button: 'OK',
} as const;

export const NO_RESPONSE_POPUP = {
  title: 'Error',
  text: 'Data has been requested from the server 10 times with no response, please use the refresh button to try again. If this keeps occurring please contact Trelby IT',
} as const;

export const UPLOAD_ERROR_PREFIX = 'An error has occurred: Code = ';

/** The way out of a wait for a server that does not answer, and what the user is told of work kept. */
export const WAY_OUT = {
  label: 'Work offline',
  keptTitle: 'Not sent yet',
  keptText: 'What you sent is kept on this device and goes to the server as soon as it answers.',
} as const;

/** The way out of a company log-on that the root server does not answer: the screen is free to try again. */
export const LOGON_WAY_OUT = 'Stop waiting';
