/*
 * Checks how presses on a chart become values: `pressPoint` alone against both event shapes, then
 * a small chart built with the real scale and marker helpers, so a tap is followed from its pixel
 * to the time handed to `onSeek`.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { ChartSurface, LineSeries, MarkerButtons, Playhead, pressPoint, TapSurface } from "./ChartPrimitives";
import { horizontalScale, linePath, placeMarkers, plotArea, resolveTap, verticalScale } from "./chartModel";


function TestChart({ onSeek }: { onSeek: (t: number) => void }) {
  const area = plotArea({ width: 320, height: 120 });
  const x = horizontalScale([0, 10], area);
  const y = verticalScale([0, 3], area);
  // One marker at 4 on the 0 to 10 axis, away from the midpoint, so a tap and a marker press give
  // different times.
  const markers = placeMarkers([{ id: "lunge", x: 4, lane: 0, data: null }], x, y, area);
  return (
    <ChartSurface
      width={320}
      height={120}
      testID="chart"
      overlay={
        <>
          <TapSurface testID="chart-tap" onTap={(px, py) => onSeek(resolveTap(px, py, x, markers).value)} />
          <MarkerButtons markers={markers} labelOf={() => "Lunge 0:04"} onPress={(m) => onSeek(m.x)} />
        </>
      }
    >
      <LineSeries d={linePath([{ x: 0, y: 1 }, { x: 10, y: 2 }], x, y)} color="red" />
      <Playhead x={x(5)} area={area} color="red" />
    </ChartSurface>
  );
}

describe("pressPoint", () => {
  it.each([
    // a phone's press carries the point inside the element
    { event: { nativeEvent: { locationX: 40, locationY: 12 } }, point: { x: 40, y: 12 } },
    // the web's click carries the page position only
    { event: { nativeEvent: { clientX: 140, clientY: 512 }, currentTarget: { getBoundingClientRect: () => ({ left: 100, top: 500 }) } }, point: { x: 40, y: 12 } },
  ])("reads $point", ({ event, point }) => {
    // Both rows must give the same point: 140 - 100 = 40 and 512 - 500 = 12 for the click.
    expect(pressPoint(event as never)).toEqual(point);
  });
});

describe("chart primitives", () => {
  it("turns a tap on the surface into the time under it and a marker press into the marker's time", () => {
    const onSeek = jest.fn();
    render(<TestChart onSeek={onSeek} />);
    // Must repeat the size used in `TestChart`; with another width the midpoint would no longer
    // fall on 5.
    const area = plotArea({ width: 320, height: 120 });
    // the middle of the plot is 5 s on a 0..10 s axis
    fireEvent.press(screen.getByTestId("chart-tap"), { nativeEvent: { locationX: (area.left + area.right) / 2, locationY: 100 } });
    expect(onSeek).toHaveBeenLastCalledWith(5);
    // No coordinates are needed, because the marker's handler passes on `m.x` and ignores where
    // the press landed.
    fireEvent.press(screen.getByLabelText("Lunge 0:04"));
    expect(onSeek).toHaveBeenLastCalledWith(4);
  });
});
