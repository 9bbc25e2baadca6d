import { LOOPBACK_ADDRESS } from './loopbackServer';

// Nothing of a conversation may leave the computer, and the browsers that show the window and print
// the PDFs are no exception: started as they are, they post to sign-in, update and autofill services
// of their makers within seconds. Each service that a flag can turn off is turned off, and the host
// rule below catches the rest (new services, ones a flag misses): every name but the loopback address
// resolves to nothing, inside the browser, before any lookup or connection is made.

/** The command-line flags both browsers start with, so that they reach only the loopback server. */
export const LOOPBACK_ONLY_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  // The components asked for on demand are checked for updates even so; their checks get an
  // address that no request can be made to.
  '--component-updater=url-source=data:',
  '--disable-sync',
  '--allow-browser-signin=false',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--disable-breakpad',
  '--no-pings',
  // No proxy either: looking one up (WPAD) is a request of its own, and a proxy would receive
  // whatever the rule below lets through.
  '--no-proxy-server',
  `--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE ${LOOPBACK_ADDRESS}`,
  // The browser warns, in a bar over the page, of a host rule (or, for a run as root, of the sandbox
  // left off) as of a flag a stranger may have slipped in. These flags are the application's own and
  // the bar would cover the window, so it is told that a harness started it, which leaves the bars out.
  '--test-type',
];
