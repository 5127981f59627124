/*
 * Checks the arithmetic that fixes a picture's encoded size and quality, using plain numbers and
 * no image.
 */
import { describe, expect, it } from 'vitest';
import { pictureQuality, pictureSize } from './camera.ts';

/**
 * Infinite limits make the box ratios infinite, so the 1920 cap alone decides.
 */
const UNLIMITED = { maxWidth: Number.POSITIVE_INFINITY, maxHeight: Number.POSITIVE_INFINITY };
const JOB_PHOTO = { maxWidth: 1920, maxHeight: 1080 };

describe('pictureSize', () => {
  // The smallest ratio wins: for 4032 × 3024 the height's 1080 / 3024 is below the width's 1920 /
  // 4032, giving 1440 × 1080. The thin picture's width would round to 0 and is raised to 1.
  it.each([
    ['a landscape camera picture in the job photo box', 4032, 3024, JOB_PHOTO, 1440, 1080],
    ['a portrait one in the same box', 3024, 4032, JOB_PHOTO, 810, 1080],
    ['a landscape picture asked without limits', 4000, 3000, UNLIMITED, 1920, 1440],
    ['a portrait picture asked without limits', 3000, 4000, UNLIMITED, 1440, 1920],
    ['a picture already small enough, never enlarged', 800, 600, JOB_PHOTO, 800, 600],
    ['a picture exactly at the limit', 1920, 1080, UNLIMITED, 1920, 1080],
    ['a square one in the profile box', 6000, 6000, { maxWidth: 512, maxHeight: 512 }, 512, 512],
    ['a panorama keeps at least one pixel of height', 10000, 10, UNLIMITED, 1920, 2],
    ['a thread-thin one keeps one pixel of width', 1, 5000, UNLIMITED, 1, 1920],
  ])('%s: %i × %i → %i × %i', (_, width, height, box, w, h) => {
    const size = pictureSize(width, height, box);
    expect(size).toEqual({ width: w, height: h });
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1920);
  });
});

describe('pictureQuality', () => {
  // 100 is cut to the cap of 85 and -5 is raised to 0 before dividing by 100.
  it.each([
    [85, 0.85],
    [100, 0.85],
    [80, 0.8],
    [70, 0.7],
    [-5, 0],
  ])('asked %i → %f', (asked, quality) => {
    expect(pictureQuality({ quality: asked })).toBe(quality);
  });
});
