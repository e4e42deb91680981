// The CPU models the start is measured under. Chromium's CPU throttling reaches only the page's
// own thread: sent to a worker's target it is refused ("Operation is only supported for pages,
// not workers"), and the storage worker does half of the start's work. The phone model is
// therefore a CPU quota on the whole browser, every process of it in one cgroup: a quarter of
// one core, taken in slices of 1 ms in every 4, so that the page, the storage worker and its
// file-system helper are each slowed at least 4x alike (more while they run at once).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, launchInCpuQuota } from '../../e2e/support/browser';
import { throttle } from './bench';

export interface CpuModel {
  name: string;
  readonly browser: Browser;
  /** Readies a new page, before it is loaded, for the model. */
  prepare(page: Page): Promise<unknown>;
}

const QUARTER_OF_A_CORE = { periodUs: 4000, quotaUs: 1000 };

/**
 * The models for the file: `page4x` (Chromium's throttling of the page's thread alone) and,
 * where a cgroup can be made, `phone` (the whole browser under the quota); `plain` is 1x.
 */
export function startCpuModels(): { plain: CpuModel; page4x: CpuModel; phone: CpuModel | null; all(): CpuModel[] } {
  let plain: Browser | undefined;
  let phone: Awaited<ReturnType<typeof launchInCpuQuota>> = null;
  beforeAll(async () => {
    plain = await launchBrowser();
    phone = await launchInCpuQuota('quillmark-bench', QUARTER_OF_A_CORE);
  });
  afterAll(async () => {
    await plain?.close();
    await phone?.close();
  });
  const get = (b: Browser | undefined) => {
    if (!b) throw new Error('the browser has not started');
    return b;
  };
  const models = {
    plain: {
      name: '1x',
      get browser() {
        return get(plain);
      },
      prepare: () => Promise.resolve(),
    },
    page4x: {
      name: '4x page CPU',
      get browser() {
        return get(plain);
      },
      prepare: (page: Page) => throttle(page, 4),
    },
    phoneModel: {
      name: 'phone CPU (browser at 1/4 core)',
      get browser() {
        return get(phone?.browser);
      },
      prepare: () => Promise.resolve(),
    },
  };
  return {
    plain: models.plain,
    page4x: models.page4x,
    get phone() {
      return phone ? models.phoneModel : null;
    },
    all() {
      return [models.page4x, ...(phone ? [models.phoneModel] : [])];
    },
  };
}
