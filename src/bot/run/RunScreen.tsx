import { lazy, Suspense } from "react";
import { LoadingPage } from "../../ui/Progress";

// The Run page and its chart load when it is first shown, not with the app.
const RunPage = lazy(() => import("./RunPage").then((module) => ({ default: module.RunPage })));

export function RunScreen() {
  return (
    <Suspense fallback={<LoadingPage />}>
      <RunPage />
    </Suspense>
  );
}
