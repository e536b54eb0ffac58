/* global jest */
// Constants.expoConfig is null under jest; give the build settings the app reads.
jest.mock("expo-constants", () => {
  const expoConfig = {
    name: "Tavrino AI",
    version: "0.1.0",
    extra: { apiBaseUrl: "http://127.0.0.1:9", betaFormUrl: "https://tavrino.ai/beta", filingNumber: "", filingUrl: "https://beian.miit.gov.cn/" },
  };
  return { __esModule: true, default: { expoConfig }, expoConfig };
});

// The automatic secure-store mock answers undefined; keep values in memory instead.
jest.mock("expo-secure-store", () => {
  const values = new Map();
  return {
    __esModule: true,
    isAvailableAsync: async () => true,
    getItemAsync: async (key) => (values.has(key) ? values.get(key) : null),
    setItemAsync: async (key, value) => {
      values.set(key, String(value));
    },
    deleteItemAsync: async (key) => {
      values.delete(key);
    },
    __values: values,
  };
});

jest.mock("expo-video", () => {
  const React = require("react");
  return {
    __esModule: true,
    VideoView: (props) => React.createElement("VideoView", props),
    // One player per component, as the real hook keeps it across renders.
  useVideoPlayer: () => React.useRef({ play: jest.fn(), pause: jest.fn(), currentTime: 0, playbackRate: 1, duration: 0, playing: false, status: "idle", addListener: () => ({ remove() {} }) }).current,
  };
});
