/** The static map picture service; its key is the deployment's. */
export interface StaticMapSettings {
  /** Address of the service (HTTPS). */
  origin: string;
  key: string;
}

let mapSettings: StaticMapSettings = { origin: 'https://maps.googleapis.com', key: '' };

/** Set once by the app with the deployment's key. */
export function setStaticMapSettings(next: Partial<StaticMapSettings>): void {
  mapSettings = { ...mapSettings, ...next };
}

export function getStaticMapSettings(): StaticMapSettings {
  return mapSettings;
}

export const STATIC_MAP_TEMPLATE =
  '/maps/api/staticmap?zoom=8&size=228x130&markers=color:#{marker_color}|#{latitude},#{longitude}&key=';

/** The map picture address for a position (a red marker on it). */
export function staticMapUrl(
  latitude: number,
  longitude: number,
  settings: StaticMapSettings = mapSettings,
): string {
  const template = `${settings.origin.replace(/\/+$/, '')}${STATIC_MAP_TEMPLATE}${encodeURIComponent(settings.key)}`;
  return template
    .split('#{longitude}')
    .join(String(longitude))
    .split('#{latitude}')
    .join(String(latitude))
    .split('#{marker_color}')
    .join('red');
}

/** The address with its key hidden, for the debug log. */
export function redactMapKey(url: string): string {
  return url.replace(/([?&]key=)[^&]*/, '$1***');
}

/** Where a tap opens the position: the platform's maps application, or web maps. */
export function createCoordinatesUrl(
  platform: string,
  latitude: number,
  longitude: number,
): string {
  const at = `${latitude},${longitude}`;
  if (platform === 'android') return `geo:0,0?q=${at}`;
  if (platform === 'ios') return `https://maps.apple.com/?ll=${at}`;
  return `https://www.google.com/maps/search/?api=1&query=${at}`;
}

/** The answer of the address lookup. */
export interface AddressBean {
  addressLine?: string;
  adminArea?: string;
  city?: string;
  state?: string;
  country?: string;
  postalCode?: string;
  knownName?: string;
}

export function addressBeanToString(a: AddressBean): string {
  return `AddressBean(addressLine: ${a.addressLine}, adminArea: ${a.adminArea}, city: ${a.city}, state: ${a.state}, country: ${a.country}, postalCode: ${a.postalCode}, knownName: ${a.knownName})`;
}

/** The address line shown under the map; every part keeps its separator. */
export function formatAddress(a: AddressBean): string {
  let text = '';
  if (a.addressLine) text += `${a.addressLine}, `;
  if (a.city) text += `${a.city}, `;
  if (a.state) text += `${a.state}, `;
  if (a.country) text += `${a.country}, `;
  if (a.postalCode) text += `${a.postalCode} `;
  return text;
}
