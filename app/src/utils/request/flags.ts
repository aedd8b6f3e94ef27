/** Per-request behaviour; each flag is true unless the request says otherwise. */
export interface RequestFlags {
  /** Needs the session token; without one the request is not sent. */
  auth: boolean;
  /** Hide the loading indicator when the answer arrives. */
  loading: boolean;
  /** Show a failure other than 401 / 404 in a dialog. */
  isAbnormal: boolean;
  /** Write the delivered response to the debug log. */
  showLog: boolean;
}

export const defaultFlags: Readonly<RequestFlags> = Object.freeze({ auth: true, loading: true, isAbnormal: true, showLog: true });

export function mergeFlags(custom?: Partial<RequestFlags>): RequestFlags {
  const flags = { ...defaultFlags };
  for (const key of Object.keys(flags) as Array<keyof RequestFlags>) {
    if (custom && typeof custom[key] === 'boolean') flags[key] = custom[key] as boolean;
  }
  return flags;
}
