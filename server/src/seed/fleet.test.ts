/*
 * Checks the demo fleet and demo reviews as plain data, without a database. The limits keep the
 * catalogue varied enough to show, and the uniqueness and reference checks protect what seeding
 * relies on when it links reviews to vehicles and customers by key.
 */
import { describe, expect, it } from 'vitest';
import { bodyStyles } from '../artwork/vehicleArt.js';
import { demoFleet } from './fleet.js';
import { demoReviewers, demoReviews } from './reviews.js';

describe('the demo fleet', () => {
  it('offers every category, a few featured cars and one that cannot be booked', () => {
    const types = new Set(demoFleet.map((vehicle) => vehicle.vehicleType));
    expect(demoFleet.length).toBeGreaterThanOrEqual(12);
    for (const type of ['SUV', 'Sedan', 'Luxury', 'Hatchback']) expect(types).toContain(type);
    expect(types.size).toBeGreaterThanOrEqual(5);
    expect(demoFleet.filter((vehicle) => vehicle.featured).length).toBeGreaterThanOrEqual(4);
    expect(demoFleet.filter((vehicle) => vehicle.featured).length).toBeLessThanOrEqual(5);
    // Comparing the whole list fixes both the number and the kind: exactly one vehicle is not
    // available, and it is in maintenance.
    expect(demoFleet.filter((vehicle) => vehicle.status !== 'available').map((vehicle) => vehicle.status)).toEqual(['maintenance']);
    // Set equality works both ways: each body style is used by some vehicle, and no vehicle has a
    // style outside the list.
    expect(new Set(demoFleet.map((vehicle) => vehicle.artwork.body))).toEqual(new Set(bodyStyles));
  });

  it.each(demoFleet.map((vehicle) => [`${vehicle.make} ${vehicle.model}`, vehicle] as const))('describes the %s plausibly', (_name, vehicle) => {
    expect(vehicle.plateNumber).toMatch(/^[A-Z]{3} \d{4}$/);
    // The slug becomes the file name of the picture, so it is limited to lowercase letters, digits
    // and single inner hyphens.
    expect(vehicle.slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    expect(vehicle.dailyRatePesos).toBeGreaterThanOrEqual(1500);
    expect(vehicle.dailyRatePesos).toBeLessThanOrEqual(9500);
    expect(vehicle.cleaningFeePesos).toBeGreaterThanOrEqual(200);
    expect(vehicle.cleaningFeePesos).toBeLessThanOrEqual(800);
    expect(vehicle.description.length).toBeGreaterThan(80);
  });

  it('keeps plates and pictures apart', () => {
    // Seeding stores vehicle ids by plate, so a repeated plate would overwrite the earlier id and
    // attach reviews to the wrong vehicle.
    expect(new Set(demoFleet.map((vehicle) => vehicle.plateNumber)).size).toBe(demoFleet.length);
    expect(new Set(demoFleet.map((vehicle) => vehicle.slug)).size).toBe(demoFleet.length);
  });

  it('spreads the reviews: one vehicle with five, several with none, all by known customers', () => {
    const perPlate = new Map<string, number>();
    for (const review of demoReviews) perPlate.set(review.plate, (perPlate.get(review.plate) ?? 0) + 1);
    expect(demoReviews.length).toBeGreaterThanOrEqual(6);
    expect(demoReviews.length).toBeLessThanOrEqual(10);
    expect(Math.max(...perPlate.values())).toBe(5);
    // The map holds only plates that have a review, so the difference is the number of vehicles
    // without one.
    expect(demoFleet.length - perPlate.size).toBeGreaterThanOrEqual(3);
    const plates = new Set(demoFleet.map((vehicle) => vehicle.plateNumber));
    const reviewers = new Set(demoReviewers.map((reviewer) => reviewer.key));
    for (const review of demoReviews) {
      expect(plates).toContain(review.plate);
      expect(reviewers).toContain(review.reviewer);
    }
  });
});
