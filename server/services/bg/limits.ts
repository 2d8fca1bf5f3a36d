/// Largest photo the remover takes, in pixels (a 48-megapixel phone photo fits). Larger ones would
/// need gigabytes of memory per photo at full size.
export const MAX_PIXELS = 60_000_000;
