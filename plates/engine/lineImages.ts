// The text lines of a picture cut out for the recogniser: regions of the detection map found with
// OpenCV, placed and chosen by lineGeometry, each straightened to the recogniser's height.
import cv from "@techstark/opencv-js";

import { corners, fromRotatedRect, linesToRead, type LineBox } from "./lineGeometry";

/** The detection map is a probability per pixel; this much and above is text. */
const TEXT_THRESHOLD = 0.3;

/** Regions of the map above the threshold, as rotated boxes (in map pixels). */
export function textRegions(map: ArrayLike<number>, width: number, height: number): LineBox[] {
  const mask = new cv.Mat(height, width, cv.CV_8UC1);
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  try {
    const bits = mask.data;
    for (let i = 0; i < width * height; i += 1) bits[i] = map[i] >= TEXT_THRESHOLD ? 255 : 0;
    cv.findContours(mask, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
    const regions: LineBox[] = [];
    for (let i = 0; i < contours.size(); i += 1) {
      const contour = contours.get(i);
      try {
        regions.push(fromRotatedRect(cv.minAreaRect(contour)));
      } finally {
        contour.delete();
      }
    }
    return regions;
  } finally {
    mask.delete();
    contours.delete();
    hierarchy.delete();
  }
}

/**
 * One line of `picture` (RGBA) straightened to `lineHeight` rows; `box` is in map pixels and
 * `scale` takes map pixels to picture pixels. The caller deletes the result.
 */
export function cutLine(picture: cv.Mat, box: LineBox, scale: { x: number; y: number }, lineHeight: number): cv.Mat {
  const width = Math.max(Math.round(lineHeight / 3), Math.round((box.length * lineHeight) / box.height));
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, corners(box).flatMap(([x, y]) => [x * scale.x, y * scale.y]));
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, lineHeight, 0, lineHeight]);
  const transform = cv.getPerspectiveTransform(from, to);
  const line = new cv.Mat();
  try {
    const shrink = (box.height * scale.y) / lineHeight;
    // Much larger lines are straightened at their own size first and then averaged down, so
    // that noise is smoothed rather than sampled.
    if (shrink <= 1.5) {
      cv.warpPerspective(picture, line, transform, new cv.Size(width, lineHeight), cv.INTER_LINEAR, cv.BORDER_REPLICATE);
      return line;
    }
    const fullWidth = Math.round(width * shrink);
    const fullHeight = Math.round(lineHeight * shrink);
    const toFull = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, fullWidth, 0, fullWidth, fullHeight, 0, fullHeight]);
    const full = new cv.Mat();
    const fullTransform = cv.getPerspectiveTransform(from, toFull);
    try {
      cv.warpPerspective(picture, full, fullTransform, new cv.Size(fullWidth, fullHeight), cv.INTER_LINEAR, cv.BORDER_REPLICATE);
      cv.resize(full, line, new cv.Size(width, lineHeight), 0, 0, cv.INTER_AREA);
      return line;
    } finally {
      toFull.delete();
      full.delete();
      fullTransform.delete();
    }
  } catch (error) {
    line.delete();
    throw error;
  } finally {
    from.delete();
    to.delete();
    transform.delete();
  }
}

/** The lines worth reading in a detection map, in map pixels. */
export function linesOfMap(map: ArrayLike<number>, width: number, height: number): LineBox[] {
  return linesToRead(textRegions(map, width, height));
}
