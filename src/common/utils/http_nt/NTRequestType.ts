/** The body kind of a POST. */
export const NTRequestType = Object.freeze({
  ntRequestTypeJson: 'ntRequestTypeJson',
  ntRequestTypeText: 'ntRequestTypeText',
} as const);

export type NTRequestType = (typeof NTRequestType)[keyof typeof NTRequestType];

/** "NTRequestType.ntRequestTypeJson" and so on. */
export const ntRequestTypeText = (t: NTRequestType): string => `NTRequestType.${t}`;
