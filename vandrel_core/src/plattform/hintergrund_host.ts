// The background service host that keeps a worker alive and takes named messages. On this
// platform the device process is its own background service, so messages are only recorded.
export interface HintergrundHost {
  sende(nachricht: string): Promise<void>;
}

let host: HintergrundHost | null = null;

export const Hintergrund = {
  get(): HintergrundHost | null {
    return host;
  },
  setze(h: HintergrundHost | null): void {
    host = h;
  },
};
