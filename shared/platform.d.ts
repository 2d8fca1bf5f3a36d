// The few platform globals shared code may use: both the browser and Node have them.
declare class URL {
  constructor(url: string, base?: string | URL);
  readonly protocol: string;
  readonly href: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}
