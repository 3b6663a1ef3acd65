import type { NearbyAlert } from '../core/alerts/feed';

/** A reported danger as the feed holds it, unverified and reported by one person; `overrides` replace any field. */
export function nearbyAlert(overrides: Partial<NearbyAlert> = {}): NearbyAlert {
  return {
    id: 'a1',
    createdAt: 0,
    expiresAt: null,
    title: 'Flood reported',
    description: 'Water rising on the bridge.',
    place: 'Third Mainland Bridge',
    time: 'just now',
    type: 'danger',
    status: 'unverified',
    latitude: 6.5,
    longitude: 3.4,
    locationRecordedAt: null,
    locationSource: null,
    locationAccuracy: null,
    reportedBy: 1,
    confirmedByMe: false,
    confirmable: false,
    verification: 'unverified',
    thumbsUp: 0,
    notThere: 0,
    myVote: null,
    ...overrides,
  };
}
