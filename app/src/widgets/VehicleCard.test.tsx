/*
 * Renders the card inside a store provider and checks its texts, heart, badge and picture states.
 * Each test goes through renderCard, which returns the tap spy and the store beside the render
 * result, so what is on screen can be compared with what the store holds. Picture loading is
 * driven by hand, with load and error events fired on the img element.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../models/vehicle';
import { favoritesNotifier, favoritesProvider } from '../providers/favoritesProvider';
import { createAppStore, Provider, type AppStore } from '../providers/store';
import { makeVehicle } from '../test/factories';
import { forgetLoadedPictures } from './CachedPicture';
import { ratingText, VehicleCard } from './VehicleCard';

/**
 * Each call gets a fresh store unless one is passed in, so favourites do not carry over between
 * tests. Pass a store to change it from outside the card.
 */
function renderCard(vehicle: Vehicle, store: AppStore = createAppStore()) {
  const onTap = vi.fn();
  const view = render(
    <Provider store={store}>
      <VehicleCard vehicle={vehicle} onTap={onTap} />
    </Provider>,
  );
  return { ...view, onTap, store };
}

/**
 * The pattern ends on the word both labels share, so it finds the heart whether it says "Add … to
 * favorites" or "Remove … from favorites".
 */
const heartButton = () => screen.getByRole('button', { name: /favorites$/ });

// Loaded pictures are remembered outside the cards, so without this a picture loaded in one test
// could start as loaded in another.
beforeEach(() => forgetLoadedPictures());

describe('VehicleCard', () => {
  it.each([
    ['no rating, even with reviews counted', { rating: 0, totalReviews: 5 }, 'No reviews'],
    ['a whole rating, with one decimal', { rating: 4, totalReviews: 12 }, '4.0 (12 reviews)'],
    ['a rating rounded to one decimal', { rating: 4.56, totalReviews: 3 }, '4.6 (3 reviews)'],
    ['a single review, still with the word reviews', { rating: 5, totalReviews: 1 }, '5.0 (1 reviews)'],
  ])('shows %s', async (_case, fields, text) => {
    const { container } = renderCard(makeVehicle(fields));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(ratingText(makeVehicle(fields))).toBe(text);
    const star = container.querySelector('.vehicle-card__star');
    // The star follows the rating, not the review count: rating 0 with 5 reviews stays unrated.
    expect(star?.classList.contains('vehicle-card__star--rated')).toBe(fields.rating > 0);
  });

  it('shows make and model, the price exactly as held, and the type', async () => {
    renderCard(makeVehicle({ make: 'Suzuki', model: 'Swift', dailyRateFormatted: '₱1800', vehicleType: 'Hatchback' }));
    expect(await screen.findByText('Suzuki Swift')).toBeTruthy();
    expect(screen.getByText('₱1800')).toBeTruthy();
    expect(screen.getByText('Hatchback')).toBeTruthy();
  });

  it('toggles the favourite with the heart without opening the card, and opens on a tap elsewhere', async () => {
    const { onTap, store } = renderCard(makeVehicle({ id: 7, make: 'Honda', model: 'City' }));

    fireEvent.click(await screen.findByRole('button', { name: 'Add Honda City to favorites' }));
    expect(store.get(favoritesProvider)).toEqual(new Set([7]));
    expect(heartButton().getAttribute('aria-pressed')).toBe('true');
    expect(heartButton().classList.contains('vehicle-card__heart--on')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Remove Honda City from favorites' }));
    expect(store.get(favoritesProvider)).toEqual(new Set());
    // The spy counts over the whole test, so this has to come after both heart clicks and before
    // the card itself is opened.
    expect(onTap).not.toHaveBeenCalled();

    // A string name must match in full, so this finds the button that opens the card and not the
    // heart, whose longer label contains the same words.
    fireEvent.click(screen.getByRole('button', { name: 'Honda City' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('follows a favourite toggled elsewhere', async () => {
    const store = createAppStore();
    renderCard(makeVehicle({ id: 3 }), store);
    expect((await screen.findByRole('button', { name: /favorites$/ })).getAttribute('aria-pressed')).toBe('false');
    // The store changes outside any React event, so act is needed to flush the re-render.
    act(() => favoritesNotifier(store).toggleFavorite(3));
    expect((await screen.findByRole('button', { name: /from favorites$/ })).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('shows the FEATURED badge only when featured (%s)', async (isFeatured, count) => {
    renderCard(makeVehicle({ isFeatured }));
    // Waiting for the title first makes a count of 0 mean that the badge is absent, not that the
    // card has yet to appear.
    await screen.findByText('Toyota Vios');
    expect(screen.queryAllByText('FEATURED')).toHaveLength(count);
  });

  it('shows a grey block with a spinner while the picture loads, then the picture', async () => {
    const { container } = renderCard(makeVehicle({ imageUrl: 'https://img.example/city.jpg' }));
    const picture = container.querySelector('.cached-picture');
    const image = container.querySelector('img');
    expect(picture?.getAttribute('data-state')).toBe('loading');
    expect(container.querySelector('.cached-picture__spinner')).not.toBeNull();
    expect(image?.getAttribute('src')).toBe('https://img.example/city.jpg');
    expect(image?.getAttribute('decoding')).toBe('async');
    expect(image?.getAttribute('loading')).toBe('lazy');

    fireEvent.load(image!);
    expect(picture?.getAttribute('data-state')).toBe('loaded');
    expect(container.querySelector('.cached-picture__spinner')).toBeNull();
  });

  it('shows a picture shown once before at once when its card comes back', async () => {
    const vehicle = makeVehicle({ imageUrl: 'https://img.example/again.jpg' });
    const first = renderCard(vehicle);
    fireEvent.load(first.container.querySelector('img')!);
    first.unmount();

    // No load event is fired for this second card, so its loaded state can only come from what the
    // first one left behind.
    const { container } = renderCard(vehicle);
    expect(container.querySelector('.cached-picture')?.getAttribute('data-state')).toBe('loaded');
  });

  it.each([
    ['a picture that fails to load', 'https://img.example/missing.jpg'],
    ['an empty address', ''],
  ])('shows the car symbol for %s', async (_case, imageUrl) => {
    const { container } = renderCard(makeVehicle({ imageUrl }));
    const image = container.querySelector('img');
    // The card may draw no img for an empty address, so the error is fired only where there is
    // one; both cases must end as failed.
    if (image) fireEvent.error(image);
    expect(container.querySelector('.cached-picture')?.getAttribute('data-state')).toBe('failed');
    expect(container.querySelector('.cached-picture__fallback')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
    expect(await screen.findByText('Toyota Vios')).toBeTruthy();
  });
});
