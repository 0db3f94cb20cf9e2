/**
 * The phone's model name, to find its offset in the `modelOffsets` setting: iOS's machine name from
 * the device plugin ("iPhone14,2"), else the model an Android web view names in its user agent
 * ("Pixel 7", "SM-S911B"); '' when neither says.
 */
export function phoneModel(
  scope: { device?: { model?: unknown }; navigator?: { userAgent?: string } } = globalThis as never,
): string {
  const model = scope.device?.model;
  if (typeof model === 'string' && model.trim() !== '') return model.trim();
  return androidModel(scope.navigator?.userAgent ?? '');
}

/** "Linux; Android 14; Pixel 7 Build/UQ1A..." or "Android 14; SM-S911B)" gives the model; a reduced agent's "K" none. */
export function androidModel(userAgent: string): string {
  const m = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(userAgent);
  const name = m?.[1]?.trim() ?? '';
  return name === 'K' || /^wv$/i.test(name) ? '' : name;
}
