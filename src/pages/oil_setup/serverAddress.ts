/** The address tests of the cloud server page: a host name (the URL test) or an IPv4 address. */
import { isIpv4 } from './ipv4.js';

const PATH_CHARS = "[A-Za-z0-9.,;?'\\\\+&%$#=~_-]";

/**
 * An optional http/https/ftp/ftps scheme, two characters (a letter or digit and
 * any one) or "www" and any one, letters, digits, hyphens or dots, a dot and 2 to
 * 6 letters, any number of ":port" groups and any number of path parts.
 */
export const URL_TEST = new RegExp(
  '^(?:(?:[Hh][Tt][Tt][Pp]|[Ff][Tt][Pp])s?://)?' +
    '(?:[A-Za-z0-9].|www.)' +
    '[A-Za-z0-9.-]+' +
    '\\.[A-Za-z]{2,6}' +
    '(?::\\d{1,5})*' +
    `(?:/(?:$|${PATH_CHARS}+))*$`,
);

export const isServerAddress = (text: string): boolean => URL_TEST.test(text) || isIpv4(text);
