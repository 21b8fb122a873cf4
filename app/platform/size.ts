export type Size = { width: number; height: number };

/** A width and height read off a picture source, or undefined when it carries none. */
export function sizeOf(source: unknown): Size | undefined {
  const { width, height } = (source ?? {}) as Partial<Size>;
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
    ? { width, height }
    : undefined;
}
