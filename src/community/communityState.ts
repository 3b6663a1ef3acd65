/**
 * What the Community Help screen holds while it is mounted, and how it starts.
 */
import type { CommunityView, HomeTab } from './communityModel';
import type { CommunityAlertCategory, CommunityCategory, ReviewStatus } from './enumerations';
import type {
  CommunityAlert,
  CommunityAlertLocation,
  CommunityCase,
  CommunityDetail,
  CommunityInvitation,
  CommunitySummary,
  ResponseTrackerEntry,
} from './records';

/**
 * Form values sit together in one object. `startCreate` copies it and clears just `name`,
 * `description` and `category`, so the other fields keep their values when a new community is
 * begun.
 */
export interface CommunityForm {
  name: string;
  description: string;
  category: CommunityCategory;
  inviteHandle: string;
  raiseCategory: CommunityAlertCategory;
  /** One text for the raise description, report details, compromise description and appeal or decision. */
  sharedText: string;
  consent: boolean;
  /**
   * Null until a point has been set; test for null rather than truthiness of a coordinate, since 0
   * is a valid latitude or longitude.
   */
  manualPoint: { latitude: number; longitude: number } | null;
  mapPicker: boolean;
  reviewStatus: ReviewStatus;
  trackerSearch: string;
  expandedMember: string | null;
}

export interface CommunityHelpState {
  view: CommunityView;
  /** Views to return to, most recent last. */
  backStack: readonly CommunityView[];
  homeTab: HomeTab;
  /**
   * The length doubles as the offset of the next page in `loadMoreCommunities`: with 20 rows held,
   * 20 is asked for. Removing or adding rows locally shifts what is fetched next.
   */
  communities: CommunitySummary[];
  invitations: CommunityInvitation[];
  inbox: CommunityAlert[];
  /**
   * Starts as null, which keeps "not known yet" apart from a count of 0.
   */
  totalCommunities: number | null;
  reviewer: boolean;
  userId: string | null;
  openCommunity: CommunityDetail | null;
  openAlert: CommunityAlert | null;
  preciseLocation: CommunityAlertLocation | null;
  trackerRows: ResponseTrackerEntry[];
  cases: CommunityCase[];
  reviewMode: boolean;
  form: CommunityForm;
  error: string;
  success: string;
  serviceMissing: boolean;
  busyCount: number;
  /**
   * Compared with a control's own key, together with `busyCount`, to decide which button or row
   * shows its spinner.
   */
  busyKey: string | null;
  lastPressedKey: string | null;
  pendingOperationId: string | null;
  clock: number;
  refreshing: boolean;
}

/**
 * One shared object, handed by reference to each initial state. Replace it with a spread copy as
 * `startCreate` does; writing to it in place would leak typed text into later states.
 */
export const EMPTY_FORM: CommunityForm = {
  name: '',
  description: '',
  category: 'neighborhood',
  inviteHandle: '',
  raiseCategory: 'general',
  sharedText: '',
  consent: false,
  manualPoint: null,
  mapPicker: false,
  reviewStatus: 'under_review',
  trackerSearch: '',
  expandedMember: null,
};

/**
 * The caller supplies the clock, so the result depends on nothing but the argument. The arrays are
 * new on each call, while `form` is the shared `EMPTY_FORM`.
 */
export function initialCommunityState(clock: number): CommunityHelpState {
  return {
    view: 'home',
    backStack: [],
    homeTab: 'communities',
    communities: [],
    invitations: [],
    inbox: [],
    totalCommunities: null,
    reviewer: false,
    userId: null,
    openCommunity: null,
    openAlert: null,
    preciseLocation: null,
    trackerRows: [],
    cases: [],
    reviewMode: false,
    form: EMPTY_FORM,
    error: '',
    success: '',
    serviceMissing: false,
    busyCount: 0,
    busyKey: null,
    lastPressedKey: null,
    pendingOperationId: null,
    clock,
    refreshing: false,
  };
}
