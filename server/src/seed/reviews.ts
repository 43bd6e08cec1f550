/** Demo customers and what they wrote about past trips. They cannot sign in (see seed.ts). */

export interface DemoReviewer {
  /**
   * Joins a review to its customer during seeding; it is not written to the database, where the
   * generated id takes its place.
   */
  readonly key: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phone: string;
  readonly address: string;
}

/**
 * One review together with the trip behind it. Seeding turns each entry into a completed booking
 * and a review of that booking, with dates counted back from the moment of seeding.
 */
export interface DemoReview {
  /**
   * Must equal the key of a demo reviewer, otherwise seeding throws and nothing is stored.
   */
  readonly reviewer: string;
  /** Plate number of the reviewed vehicle. */
  readonly plate: string;
  /**
   * Age of the review, not of the trip: the vehicle was returned one day earlier. With 4 here and
   * 3 trip days, drop-off was 5 days ago and pick-up 8 days ago.
   */
  readonly daysAgo: number;
  /**
   * Days between pick-up and drop-off.
   */
  readonly tripDays: number;
  /**
   * Counts for half of the overall rating, the service rating being the other half: 4 and 5 give
   * 4.5.
   */
  readonly vehicleRating: number;
  readonly serviceRating: number;
  /**
   * Null means the customer left no comment on the vehicle, and it is stored as null.
   */
  readonly vehicleComment: string | null;
  readonly serviceComment: string | null;
}

/**
 * Each key must be unique, since seeding keeps the new user ids in a map by key and a later
 * duplicate would replace the earlier id.
 */
export const demoReviewers: readonly DemoReviewer[] = [
  {
    key: 'maria',
    firstName: 'Maria',
    lastName: 'Santos',
    email: 'maria.santos@example.com',
    phone: '0917 555 0142',
    address: 'Marikina City, Metro Manila',
  },
  {
    key: 'juan',
    firstName: 'Juan',
    lastName: 'Dela Cruz',
    email: 'juan.delacruz@example.com',
    phone: '0928 555 0177',
    address: 'Quezon City, Metro Manila',
  },
  {
    key: 'angelica',
    firstName: 'Angelica',
    lastName: 'Reyes',
    email: 'angelica.reyes@example.com',
    phone: '0945 555 0108',
    address: 'Cebu City, Cebu',
  },
  {
    key: 'mark',
    firstName: 'Mark',
    lastName: 'Villanueva',
    email: 'mark.villanueva@example.com',
    phone: '0999 555 0163',
    address: 'Dasmariñas, Cavite',
  },
];

/**
 * The trips of one vehicle must not overlap once dates are worked out. For NBC 1234 the latest
 * trip runs from 8 to 5 days ago and the one before it from 16 to 14 days ago. Its overall ratings
 * are 5, 4.5, 5, 4 and 4.5, a mean of 4.6. The fleet test expects five reviews for the busiest
 * vehicle and six to ten in total.
 */
export const demoReviews: readonly DemoReview[] = [
  {
    reviewer: 'maria',
    plate: 'NBC 1234',
    daysAgo: 4,
    tripDays: 3,
    vehicleRating: 5,
    serviceRating: 5,
    vehicleComment: 'Spotless and smelled new. All seven of us fit with room for pasalubong on the way back from Baguio.',
    serviceComment: 'Pick-up was on time and the staff explained everything patiently.',
  },
  {
    reviewer: 'juan',
    plate: 'NBC 1234',
    daysAgo: 13,
    tripDays: 2,
    vehicleRating: 4,
    serviceRating: 5,
    vehicleComment: 'Powerful and comfortable, though the third row is best for kids.',
    serviceComment: null,
  },
  {
    reviewer: 'angelica',
    plate: 'NBC 1234',
    daysAgo: 27,
    tripDays: 4,
    vehicleRating: 5,
    serviceRating: 5,
    vehicleComment: 'Handled the flooded roads in Pampanga without any worry.',
    serviceComment: 'Quick replies on chat when we extended by a day.',
  },
  {
    reviewer: 'mark',
    plate: 'NBC 1234',
    daysAgo: 45,
    tripDays: 1,
    vehicleRating: 4,
    serviceRating: 4,
    vehicleComment: 'Good condition overall, a little thirsty in city traffic.',
    serviceComment: 'Return took a while because of the queue, but they were friendly.',
  },
  {
    reviewer: 'maria',
    plate: 'NBC 1234',
    daysAgo: 70,
    tripDays: 5,
    vehicleRating: 5,
    serviceRating: 4,
    vehicleComment: 'Our second time renting this Fortuner. Still perfect.',
    serviceComment: null,
  },
  {
    reviewer: 'juan',
    plate: 'NCP 4417',
    daysAgo: 8,
    tripDays: 2,
    vehicleRating: 5,
    serviceRating: 4,
    vehicleComment: 'Very fuel efficient, the full tank lasted the whole trip to Batangas and back.',
    serviceComment: 'Smooth booking, GCash payment was confirmed within the hour.',
  },
  {
    reviewer: 'angelica',
    plate: 'NCP 4417',
    daysAgo: 33,
    tripDays: 3,
    vehicleRating: 4,
    serviceRating: 4,
    vehicleComment: null,
    serviceComment: 'Helpful staff.',
  },
  {
    reviewer: 'mark',
    plate: 'NDA 5821',
    daysAgo: 19,
    tripDays: 3,
    vehicleRating: 5,
    serviceRating: 5,
    vehicleComment: 'Quiet cabin and the CarPlay worked right away with my phone.',
    serviceComment: 'Will book again for our next family outing.',
  },
  {
    reviewer: 'angelica',
    plate: 'NGM 8820',
    daysAgo: 52,
    tripDays: 1,
    vehicleRating: 5,
    serviceRating: 5,
    vehicleComment: 'Made our wedding day feel extra special. Immaculate inside and out.',
    serviceComment: 'They even had the car ready an hour early for the photos.',
  },
];
