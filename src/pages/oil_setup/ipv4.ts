/** The IPv4 address test of the sign dialog and the server page: the whole text must match. */
export const IPV4 = /^(?:(?:^|\.)(?:2(?:5[0-5]|[0-4]\d)|1?\d?\d)){4}$/;

export const isIpv4 = (text: string): boolean => IPV4.test(text);
