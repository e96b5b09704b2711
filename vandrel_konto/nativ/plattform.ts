// The platform this build really runs on, for what a person sees: a device symbol, the error
// report. Peers and the files they read keep the value the protocol fixes ("android").

/** The platform text of this machine, in the spelling the device symbols know. */
export function eigenePlattform(p: string = process.platform): string {
  switch (p) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    default:
      return p;
  }
}
