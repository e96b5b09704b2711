// The build functions of starte.mjs, for the test LAN and the benchmarks that build the same way.
export function veraltet(aus?: string): boolean;
export function baue(ziel?: {
  eintrag?: string;
  inhalt?: string;
  ordner?: string;
  aus?: string;
  auch?: string[];
}): Promise<void>;
