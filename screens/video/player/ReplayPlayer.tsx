import { useVideoPlayer, VideoView } from "expo-video";
import React, { useEffect, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { TIME_REPORT_INTERVAL_S } from "../videoDetailController";
import { openOverlaySource, type OverlaySource } from "./overlaySource";

// The skeleton replay player: plays the prepared address with its request headers, once, with
// the platform's own controls (full screen allowed), the whole frame visible, and reports the
// playback time every 0.25 s and once more when the first frame is drawn.

/** A jump of the replay to `seconds`; each new `id` is one more jump, even to the same time. */
export type SeekRequest = { seconds: number; id: number };

export type ReplayPlayerProps = {
  url: string;
  headers: Record<string, string> | null;
  /** Each time report, in seconds. */
  onTime(seconds: number): void;
  /** The file could not be loaded or played; an expired session is left to the App shell. */
  onError(error: unknown): void;
  accessibilityLabel: string;
  seekRequest?: SeekRequest | null;
  testID?: string;
};

export function ReplayPlayer({ url, headers, onTime, onError, accessibilityLabel, seekRequest = null, testID = "replay-player" }: ReplayPlayerProps) {
  const headerKey = headers ? JSON.stringify(headers) : "";
  const sourceKey = `${url}\n${headerKey}`;
  // The opened source with the address it belongs to: a new address shows the spinner at once.
  const [opened, setOpened] = useState<{ key: string; source: OverlaySource } | null>(null);
  const source = opened?.key === sourceKey ? opened.source : null;
  // The callbacks change with every render of the page; the loading below must not restart for that.
  const report = useRef({ onTime, onError });
  useEffect(() => {
    report.current = { onTime, onError };
  });

  useEffect(() => {
    let closed = false;
    let held: OverlaySource | null = null;
    const abort = new AbortController();
    openOverlaySource(url, headerKey ? (JSON.parse(headerKey) as Record<string, string>) : null, abort.signal).then(
      (next) => {
        if (closed) {
          next.release();
          return;
        }
        held = next;
        setOpened({ key: `${url}\n${headerKey}`, source: next });
      },
      (error: unknown) => {
        if (!closed) report.current.onError(error);
      },
    );
    return () => {
      closed = true;
      abort.abort();
      held?.release();
    };
  }, [url, headerKey]);

  return (
    <View testID={testID} style={styles.frame}>
      {source ? (
        <ReplayVideo
          source={source}
          accessibilityLabel={accessibilityLabel}
          seekRequest={seekRequest}
          onTime={(t) => report.current.onTime(t)}
          onError={(m) => report.current.onError(m)}
        />
      ) : (
        <ActivityIndicator testID={`${testID}-loading`} color="#FFFFFF" />
      )}
    </View>
  );
}

/** Moves a player to a time (the player object is the platform's own, changed in place). */
function jumpTo(player: { currentTime: number }, seconds: number): void {
  player.currentTime = Math.max(0, seconds);
}

type ReplayVideoProps = { source: OverlaySource; accessibilityLabel: string; seekRequest: SeekRequest | null; onTime(seconds: number): void; onError(message: string): void };

function ReplayVideo({ source, accessibilityLabel, seekRequest, onTime, onError }: ReplayVideoProps) {
  const player = useVideoPlayer({ uri: source.uri, headers: source.headers }, (p) => {
    p.loop = false;
    p.timeUpdateEventInterval = TIME_REPORT_INTERVAL_S;
  });

  useEffect(() => {
    let started = false;
    const time = player.addListener("timeUpdate", (event) => onTime(event.currentTime));
    const status = player.addListener("statusChange", (event) => {
      if (event.status === "error") onError(event.error?.message ?? "");
      // Played once it can be: the page is opened to watch the replay.
      if (event.status === "readyToPlay" && !started) {
        started = true;
        player.play();
      }
    });
    // A source that became ready before these listeners were attached starts here.
    if (player.status === "readyToPlay") {
      started = true;
      player.play();
    }
    return () => {
      time.remove();
      status.remove();
    };
    // The handlers read the page's latest callbacks through the parent's ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player]);

  // A tapped moment moves the replay there; the time is reported at once, since a paused player
  // sends no time updates of its own.
  const seekId = seekRequest?.id ?? 0;
  useEffect(() => {
    if (!seekRequest) return;
    jumpTo(player, seekRequest.seconds);
    onTime(seekRequest.seconds);
    // Only a new request jumps; the handlers change with every render of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player, seekId]);

  return (
    <VideoView
      testID="replay-video"
      accessibilityLabel={accessibilityLabel}
      player={player}
      nativeControls
      fullscreenOptions={{ enable: true }}
      contentFit="contain"
      onFirstFrameRender={() => onTime(player.currentTime ?? 0)}
      style={styles.video}
    />
  );
}

const styles = StyleSheet.create({
  frame: { width: "100%", aspectRatio: 16 / 9, backgroundColor: "#000000", alignItems: "center", justifyContent: "center", borderRadius: 14, overflow: "hidden" },
  video: { width: "100%", height: "100%" },
});
