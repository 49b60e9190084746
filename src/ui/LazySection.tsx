import { Component, type ComponentType, type LazyExoticComponent, type ReactNode, Suspense } from "react";

class SectionBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <p role="alert">{`The ${this.props.name} section could not be loaded.`}</p>;
  }
}

/**
 * A section of a page in a chunk of its own (made with `lazy` where it is used), loaded when the page
 * first shows it. A chunk that fails to load (offline, say) takes only its section down, not the page.
 */
export function LazySection({
  name,
  section: Section,
}: {
  name: string;
  section: LazyExoticComponent<ComponentType>;
}) {
  return (
    <SectionBoundary name={name}>
      <Suspense fallback={null}>
        <Section />
      </Suspense>
    </SectionBoundary>
  );
}
