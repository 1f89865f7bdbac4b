import { configuration } from '../config/configuration';
import { MemoryStorageArea } from '../core/storage';

/** Storage as a signed-in, consented participant's phone holds it, with the current data version. */
export function signedInStorage(estimatedDateOfConfinement = '2027-03-01T00:00:00'): MemoryStorageArea {
  const area = new MemoryStorageArea();
  area.setItem('tvl-jwt-token', JSON.stringify({ token: 'secret' }));
  area.setItem('tvl-data-version', JSON.stringify(configuration.version));
  area.setItem(
    'tvl-woman',
    JSON.stringify({
      studyNumber: 7,
      mobilePhoneNumber: '0400000000',
      shareDataConsentGivenDate: '2026-01-01T10:00:00',
      estimatedDateOfConfinement,
    }),
  );
  return area;
}
