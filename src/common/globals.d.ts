// The few globals that every process has, the pages' and Node's alike; the rest of DOM and Node stays out.
declare const console: { error(...data: unknown[]): void };

declare class URL {
  constructor(url: string, base?: string);
  static parse(url: string, base?: string): URL | null;
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
}
