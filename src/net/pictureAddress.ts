/**
 * A picture address the service handed out, as the page can load it. The service may hand out
 * addresses relative to itself ("/pictures/…"); a page it does not serve (the phones' bundled
 * one) has to take them to the service's address, or they point at the phone. Absolute
 * addresses and local files (blob:, file:, data:, content:) stay as they are.
 */
export function servedPicture(address: string, baseUrl: string): string {
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  return baseUrl.replace(/\/+$/, '') + address;
}
