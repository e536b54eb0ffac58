import React, { type ReactNode } from "react";

import { EmptyState, ScreenScroll } from "../ui/components";
import type { Theme } from "../ui/theme";

type ScreenPlaceholderProps = {
  theme: Theme;
  isZh: boolean;
  title: string;
  testID: string;
  children?: ReactNode;
  /** Put what the placeholder already offers above the note. */
  childrenFirst?: boolean;
};

/** Holds a screen's slot in the frame until the screen itself is built. */
export function ScreenPlaceholder({ theme, isZh, title, testID, children, childrenFirst = false }: ScreenPlaceholderProps) {
  return (
    <ScreenScroll theme={theme} testID={testID}>
      {childrenFirst ? children : null}
      <EmptyState
        theme={theme}
        title={title}
        body={isZh ? "这个页面正在建设中，很快就会上线。" : "This screen is on its way and will be ready soon."}
      />
      {childrenFirst ? null : children}
    </ScreenScroll>
  );
}
