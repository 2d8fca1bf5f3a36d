// The part of subset-font's API the icon build step uses (the package ships no types).
declare module "subset-font" {
  type Options = { targetFormat?: "sfnt" | "woff" | "woff2"; keepFeatures?: string[]; noLayoutClosure?: boolean };
  export default function subsetFont(font: Buffer, text: string, options?: Options): Promise<Buffer>;
}
