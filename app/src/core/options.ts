import { USER_TEXT_XSS } from '../../../common/sanitize.ts'

/** Settings of the server client and of the content sanitizer. */
export const options = {
  /** "pe" selects DOMAIN; any other value (the development mode is "dev") selects DEVDOMAIN. */
  DEV_MODE: (import.meta.env.VITE_DEV_MODE as string | undefined) || 'pe',
  TIME_OUT: 8000,
  DEBUG: import.meta.env.VITE_DEBUG !== 'false',
  /** Titles and contents the user sends: only pictures survive. */
  XSSOPTIONS: USER_TEXT_XSS,
}
