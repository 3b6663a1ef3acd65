/**
 * Place search, answering the way the real backend relays its geocoder: a list
 * of rows with `place_id`, `name`, `display_name` and the coordinates as
 * numeric text. The gazetteer is a small fixed set of Lagos and Abuja places;
 * every word of the query must appear in a row's name or address. Failures
 * come from the central fault table on "/api/places".
 */
import { authed } from '../guard';
import { errorReply, json, type Backend } from '../server';

export interface GeocoderRow {
  place_id: number;
  name: string;
  display_name: string;
  lat: string;
  lon: string;
}

export const PLACES_FIXTURE: readonly GeocoderRow[] = [
  {
    place_id: 240110,
    name: 'Murtala Muhammed International Airport',
    display_name: 'Murtala Muhammed International Airport, Airport Road, Ikeja, Lagos, Nigeria',
    lat: '6.5774',
    lon: '3.3212',
  },
  { place_id: 240111, name: 'Ikeja City Mall', display_name: 'Ikeja City Mall, Obafemi Awolowo Way, Ikeja, Lagos, Nigeria', lat: '6.6142', lon: '3.3579' },
  { place_id: 240112, name: 'Lekki Conservation Centre', display_name: 'Lekki Conservation Centre, Lekki-Epe Expressway, Lekki, Lagos, Nigeria', lat: '6.4413', lon: '3.5367' },
  { place_id: 240113, name: 'Tafawa Balewa Square', display_name: 'Tafawa Balewa Square, Lagos Island, Lagos, Nigeria', lat: '6.4474', lon: '3.3986' },
  { place_id: 240114, name: 'University of Lagos', display_name: 'University of Lagos, Akoka, Yaba, Lagos, Nigeria', lat: '6.5158', lon: '3.3896' },
  { place_id: 240115, name: 'Yaba Market', display_name: 'Yaba Market, Herbert Macaulay Way, Yaba, Lagos, Nigeria', lat: '6.5095', lon: '3.3711' },
  { place_id: 240116, name: 'Third Mainland Bridge', display_name: 'Third Mainland Bridge, Lagos, Nigeria', lat: '6.5086', lon: '3.4029' },
  { place_id: 250210, name: 'Nnamdi Azikiwe International Airport', display_name: 'Nnamdi Azikiwe International Airport, Airport Road, Abuja, FCT, Nigeria', lat: '9.0068', lon: '7.2632' },
  { place_id: 250211, name: 'Wuse Market', display_name: 'Wuse Market, Wuse Zone 5, Abuja, FCT, Nigeria', lat: '9.0617', lon: '7.4697' },
  { place_id: 250212, name: 'Millennium Park', display_name: 'Millennium Park, Maitama, Abuja, FCT, Nigeria', lat: '9.0718', lon: '7.5068' },
  { place_id: 250213, name: 'National Mosque', display_name: 'National Mosque, Independence Avenue, Central Business District, Abuja, FCT, Nigeria', lat: '9.0597', lon: '7.4898' },
  { place_id: 250214, name: 'Jabi Lake Mall', display_name: 'Jabi Lake Mall, Bala Sokoto Way, Jabi, Abuja, FCT, Nigeria', lat: '9.0738', lon: '7.4256' },
];

/** The most rows one answer carries, as the geocoder's own limit. */
export const MAX_PLACE_ROWS = 8;
const MAX_QUERY_LENGTH = 200;

export function searchFixture(query: string): GeocoderRow[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return PLACES_FIXTURE.filter((row) => {
    const haystack = `${row.name} ${row.display_name}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  })
    .slice(0, MAX_PLACE_ROWS)
    .map((row) => ({ ...row }));
}

export function registerPlacesRoutes(backend: Backend): void {
  backend.route(
    'GET',
    '/api/places',
    authed((req) => {
      const query = (req.query.get('q') ?? '').trim();
      if (query === '') return errorReply(400, 'q is required');
      if (query.length > MAX_QUERY_LENGTH) return errorReply(400, `q must be at most ${MAX_QUERY_LENGTH} characters`);
      return json(200, searchFixture(query));
    }),
  );
}
