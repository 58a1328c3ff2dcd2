// Asks the core once per run whether a newer version is out.

export interface UpdateCheck {
  /** The newer version, when one is known. */
  version?: string;
}

export function useUpdateCheck(): UpdateCheck {
  return {};
}
