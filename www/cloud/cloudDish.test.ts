/*
 * Checks how a server dish becomes a store dish: which picture addresses gain the API base, and
 * which fields are converted or given defaults.
 */
import { describe, expect, it } from 'vitest';
import { API_BASE } from '../config/config.ts';
import { formatImageUrl, mapCloudDish } from './cloudDish.ts';

describe('cloud dishes', () => {
  it.each([
    ['uploads/a.jpg', `${API_BASE}uploads/a.jpg`],
    ['/uploads/b.jpg', `${API_BASE}uploads/b.jpg`],
    ['//uploads/c.jpg', '//uploads/c.jpg'],
    ['https://cdn.example/x.jpg', 'https://cdn.example/x.jpg'],
    ['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,AA'],
    ['pics/d.jpg', 'pics/d.jpg'],
    ['', ''],
  ])('picture address %j → %j', (url, expected) => {
    expect(formatImageUrl(url)).toBe(expected);
  });

  it('maps fields in order, with a text price as a number and the defaults', () => {
    const mapped = mapCloudDish({
      id: 5,
      name: '鱼',
      price: '38.5',
      category_id: 2,
      image: 'uploads/a.jpg',
      image_url: '',
    });
    // Comparing the key lists as arrays pins the field order, which the object comparison below
    // ignores; sold_out is absent because the input carries no such flag.
    expect(Object.keys(mapped)).toEqual([
      'id',
      'name',
      'unit',
      'price',
      'category_id',
      'description',
      'image',
      'image_url',
      'sort_order',
      'category_name',
    ]);
    // The empty image_url is passed over, so the address from image fills both picture fields.
    expect(mapped).toEqual({
      id: 5,
      name: '鱼',
      unit: '份',
      price: 38.5,
      category_id: 2,
      description: '',
      image: `${API_BASE}uploads/a.jpg`,
      image_url: `${API_BASE}uploads/a.jpg`,
      sort_order: 0,
      category_name: '',
    });
    // Without a price the number is NaN, which falls to 0.
    expect(mapCloudDish({ id: 6, name: '汤' }).price).toBe(0);
  });

  it('gives a dish without name or category the defaults of those fields', () => {
    // The JSON round trip would turn a NaN into null and drop an undefined field, so neither could
    // pass here.
    expect(JSON.parse(JSON.stringify([mapCloudDish({ id: 8, price: 3 })]))).toEqual([
      {
        id: 8,
        name: '',
        unit: '份',
        price: 3,
        category_id: null,
        description: '',
        image: '',
        image_url: '',
        sort_order: 0,
        category_name: '',
      },
    ]);
  });
});
