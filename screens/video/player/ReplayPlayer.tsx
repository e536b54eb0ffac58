import { useVideoPlayer, VideoView } from "expo-video";
import React, { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { TIME_REPORT_INTERVAL_S } from "../videoDetailController";
import { openOverlaySource, type OverlaySource } from "./overlaySource";
import type { PlayerController } from "./playerController";

/** Width of the mini player's picture, points (its height follows at 16:9). */
export const MINI_VIDEO_WIDTH = 144;

// The skeleton replay player: plays the prepared address with its request headers, once, with
// the whole frame visible, under the page's player controller (seek, slow motion, frame step,
// loop), which the platform player reports its time and its playing state to. The full-size
// player shows the platform's own controls too (full screen allowed); the mini player does not.

export type ReplayPlayerProps = {
  url: string;
  headers: Record<string, string> | null;
  /** A new value loads the file again from the same address (the replay was drawn again). */
  revision?: number;
  controller: PlayerController;
  /** The mini player docked at the top of the page. */
  compact?: boolean;
  /** The file could not be loaded or played; an expired session is left to the App shell. */
  onError(error: unknown): void;
  accessibilityLabel: string;
  /** Drawn over the picture, the frame's size (drawings, a second skeleton); touches pass through where it draws nothing. */
  overlay?: React.ReactNode;
  testID?: string;
};

export function ReplayPlayer({ url, headers, revision = 0, controller, compact = false, onError, accessibilityLabel, overlay = null, testID = "replay-player" }: ReplayPlayerProps) {
  const headerKey = headers ? JSON.stringify(headers) : "";
  const sourceKey = `${url}\n${headerKey}\n${revision}`;
  // The opened source with the address it belongs to. While a new one opens, the old one keeps
  // playing: the replay never blanks out for a redraw.
  const [opened, setOpened] = useState<{ key: string; source: OverlaySource } | null>(null);
  const source = opened?.source ?? null;
  // The callback changes with every render of the page; the loading below must not restart for that.
  const report = useRef({ onError });
  useEffect(() => {
    report.current = { onError };
  });

  useEffect(() => {
    let closed = false;
    const abort = new AbortController();
    openOverlaySource(url, headerKey ? (JSON.parse(headerKey) as Record<string, string>) : null, abort.signal).then(
      (next) => {
        if (closed) {
          next.release();
          return;
        }
        setOpened((prev) => {
          // The old file goes once the new one has taken its place.
          if (prev && prev.source !== next) setTimeout(() => prev.source.release(), 0);
          return { key: sourceKey, source: next };
        });
      },
      (error: unknown) => {
        if (!closed) report.current.onError(error);
      },
    );
    return () => {
      closed = true;
      abort.abort();
    };
  }, [url, headerKey, sourceKey]);

  // The last source is freed when the player goes away.
  const held = useRef<OverlaySource | null>(null);
  useEffect(() => {
    held.current = source;
  }, [source]);
  useEffect(() => () => held.current?.release(), []);

  return (
    <View testID={testID} style={[styles.frame, compact ? styles.compactFrame : null]}>
      {source && opened ? (
        <ReplayVideo
          key={opened.key}
          source={source}
          compact={compact}
          accessibilityLabel={accessibilityLabel}
          controller={controller}
          onError={(m) => report.current.onError(m)}
        />
      ) : (
        <ActivityIndicator testID={`${testID}-loading`} color="#FFFFFF" />
      )}
      {overlay ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {overlay}
        </View>
      ) : null}
    </View>
  );
}

type ReplayVideoProps = { source: OverlaySource; compact: boolean; accessibilityLabel: string; controller: PlayerController; onError(message: string): void };

function ReplayVideo({ source, compact, accessibilityLabel, controller, onError }: ReplayVideoProps) {
  const player = useVideoPlayer({ uri: source.uri, headers: source.headers }, (p) => {
    p.loop = false;
    p.timeUpdateEventInterval = TIME_REPORT_INTERVAL_S;
  });
  const isLooping = () => controller.getState().loop !== null;
  const looping = useSyncExternalStore(controller.subscribe, isLooping, isLooping);

  useEffect(() => {
    let detach: (() => void) | null = null;
    const attachOnce = () => {
      if (!detach) detach = controller.attach(player);
    };
    // Until it is attached, a player's reports (the time 0 of a file still opening) are not the
    // replay's: they would move the moment the new file is about to open at.
    const time = player.addListener("timeUpdate", (event) => {
      if (detach) controller.reportTime(event.currentTime);
    });
    const playing = player.addListener("playingChange", (event) => {
      if (detach) controller.reportPlaying(event.isPlaying);
    });
    const status = player.addListener("statusChange", (event) => {
      if (event.status === "error") onError(event.error?.message ?? "");
      if (event.status === "readyToPlay") attachOnce();
    });
    // A source that became ready before these listeners were attached is taken over here.
    if (player.status === "readyToPlay") attachOnce();
    return () => {
      time.remove();
      playing.remove();
      status.remove();
      detach?.();
    };
    // The error handler reads the page's latest callback through the parent's ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player, controller]);

  // A looped phrase turns over close to its end only if the time is reported often enough.
  useEffect(() => {
    setReportInterval(player, looping ? LOOP_REPORT_INTERVAL_S : TIME_REPORT_INTERVAL_S);
  }, [player, looping]);

  return (
    <VideoView
      testID="replay-video"
      accessibilityLabel={accessibilityLabel}
      player={player}
      nativeControls={!compact}
      fullscreenOptions={{ enable: true }}
      contentFit="contain"
      onFirstFrameRender={() => {
        if (controller.getState().attached) controller.reportTime(player.currentTime ?? 0);
      }}
      style={styles.video}
    />
  );
}

/** Sets how often a player reports its time (the player object is the platform's own, changed in place). */
function setReportInterval(player: { timeUpdateEventInterval: number }, seconds: number): void {
  player.timeUpdateEventInterval = seconds;
}

/** How often the time is reported while a phrase loops, seconds. */
const LOOP_REPORT_INTERVAL_S = 0.05;

const styles = StyleSheet.create({
  frame: { width: "100%", aspectRatio: 16 / 9, backgroundColor: "#000000", alignItems: "center", justifyContent: "center", borderRadius: 14, overflow: "hidden" },
  compactFrame: { width: MINI_VIDEO_WIDTH, borderRadius: 10 },
  video: { width: "100%", height: "100%" },
});
