/*
 * Renders AppRoot over a store built on fake dependencies and checks which view each state brings
 * up. Mounting makes AppRoot call boot, so the tests steer the screen through what readSession
 * answers and through store methods, then look for test IDs. Both tests hand in their own keyboard
 * source in place of React Native's.
 */
import { act, render, screen } from "@testing-library/react-native";
import React from "react";

import { AppRoot } from "./App";
import { createAppStore, type AppDeps, type KeyboardSource } from "./appStore";
import { fakeAppDeps } from "./testing/fakeAppDeps";
import { deferred } from "../testing/deferred";

// The root view over a store with fake dependencies: what shows in each App state.

function fakeDeps(readSession: AppDeps["readSession"]): AppDeps {
  return fakeAppDeps({ readSession });
}

const keyboard: KeyboardSource = { addListener: () => ({ remove() {} }) };

it("shows the blank boot view until the store is read, then the sign-in slot", async () => {
  // While this promise is pending, boot cannot get past readSession, which lets the test look at
  // the boot view before it resolves the read with null, meaning no stored Session.
  const stored = deferred<null>();
  const store = createAppStore(fakeDeps(() => stored.promise), { localeCandidates: ["zh-CN"], systemColorScheme: "light" });
  render(<AppRoot store={store} keyboard={keyboard} />);
  expect(screen.getByTestId("boot-view")).toHaveStyle({ backgroundColor: "#FFFFFF" });
  expect(screen.queryByTestId("auth-email")).toBeNull();
  await act(async () => stored.resolve(null));
  expect(screen.queryByTestId("boot-view")).toBeNull();
  expect(screen.getByTestId("auth-email")).toBeTruthy();
  expect(screen.getByText("击剑 AI 复盘与训练助手")).toBeTruthy();
});

it("with a restored Session shows the frame after the sync, and signing out returns to sign-in", async () => {
  const deps = fakeDeps(async () => ({ token: "tok", user: { username: "Old" } }));
  const store = createAppStore(deps, { localeCandidates: ["en-US"], systemColorScheme: "dark" });
  render(<AppRoot store={store} keyboard={keyboard} />);
  expect(await screen.findByTestId("navigation-frame")).toBeTruthy();
  // the fresh profile from the sync replaced the stored one
  expect(store.getState().session?.user).toEqual({ username: "Ada" });
  // signOut changes store state outside React, so act lets the resulting re-render finish before
  // the checks.
  await act(async () => store.signOut());
  expect(deps.logoutSession).toHaveBeenCalledWith("tok");
  expect(await screen.findByTestId("auth-submit")).toBeTruthy();
});
