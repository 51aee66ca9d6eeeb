// The preview controller's surface as the link uses it. Until previews can be started this holds the
// idle state and an empty target list, so the link's welcome and hooks already speak the real shapes.

export interface PreviewState {
  running: boolean;
  port?: number;
  command?: string;
  error?: string;
  [field: string]: unknown;
}

export interface PublicTarget {
  id: string;
  label: string;
  kind: string;
  tech: string;
  mobile: boolean;
}

export interface PreviewOptions {
  ensureTool?: (tool: string, progress: (text: string) => void) => Promise<boolean>;
}

export class Preview {
  private current: PreviewState = { running: false };

  constructor(
    readonly root: string,
    private readonly onState: (state: PreviewState) => void,
    readonly options: PreviewOptions = {},
  ) {}

  state(): PreviewState {
    return { ...this.current };
  }

  async targets(): Promise<PublicTarget[]> {
    return [];
  }

  nudge(_paths: string[]): void {}

  async stop(): Promise<PreviewState> {
    if (this.current.running) {
      this.current = { running: false };
      this.onState(this.state());
    }
    return this.state();
  }
}
