// The dashboard's Schedule page: the technician's jobs day by day, Monday to Sunday, one week at a time.
// Every week is cut from the one list loaded with the dashboard; moving between weeks loads nothing. A job the detail
// loaded with a change shows it at once, and a changed status loads the list again, under the list shown.
import { addDays } from 'date-fns';
import type { ApiService } from '../../../core/api/api_service.ts';
import { envelope, isMap, textOf } from '../../../core/api/records.ts';
import type { Employee, WorkOrder } from '../../../core/api/record_types.ts';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import type { AppServices } from '../../../core/ui/services_context.tsx';
import type { JobUpdates } from '../../../core/services/job_updates.ts';
import { dayKey, weekStartOf } from '../schedule_labels.ts';

export type ScheduleBackend = Pick<ApiService, 'getMyJobs'>;

export interface ScheduleDeps {
  api: ScheduleBackend;
  now: () => Date;
  jobUpdates: Pick<JobUpdates, 'follow'>;
}

export function scheduleDeps(services: AppServices): ScheduleDeps {
  return { api: services.api, now: () => new Date(), jobUpdates: services.jobUpdates };
}

export class ScheduleState extends ScreenState {
  private _weekStart: Date;
  private _jobs: WorkOrder[] = [];
  private _isLoading = true;
  /** The signed-in employee, handed on to the job opened. */
  private readonly _employee: Employee;

  constructor(
    private readonly _ui: Ui,
    args: { employee: Employee },
    private readonly _deps: ScheduleDeps,
  ) {
    super();
    this._employee = args.employee;
    this._weekStart = weekStartOf(_deps.now());
  }

  protected override onMount(): void {
    this.own(this._deps.jobUpdates.follow(() => this._jobs, (list) => this.update(() => (this._jobs = list)), () => void this.loadJobs({ silent: true })));
    void this.loadJobs();
  }

  /** The Monday of the week shown. */
  get weekStart(): Date {
    return this._weekStart;
  }
  get jobs(): readonly WorkOrder[] {
    return this._jobs;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** `silent`: the list shown stays while the load runs (no spinner). */
  async loadJobs({ silent = false } = {}): Promise<void> {
    if (!silent) this.update(() => (this._isLoading = true));
    try {
      const reply = await this._deps.api.getMyJobs();
      if (!this.isMounted) return;
      const { data } = envelope(reply.data);
      const list = data !== undefined ? data : reply.data;
      this.update(() => {
        this._jobs = Array.isArray(list) ? list.filter(isMap) : [];
        this._isLoading = false;
      });
    } catch {
      this.update(() => (this._isLoading = false));
    }
  }

  previousWeek(): void {
    this.update(() => (this._weekStart = addDays(this._weekStart, -7)));
  }

  nextWeek(): void {
    this.update(() => (this._weekStart = addDays(this._weekStart, 7)));
  }

  goToday(): void {
    this.update(() => (this._weekStart = weekStartOf(this._deps.now())));
  }

  get days(): Date[] {
    return Array.from({ length: 7 }, (_, i) => addDays(this._weekStart, i));
  }

  jobsForDay(day: Date): WorkOrder[] {
    const key = dayKey(day);
    return this._jobs.filter((j) => {
      const date = textOf(j, 'scheduled_date');
      return date !== null && date !== '' && date.startsWith(key);
    });
  }

  isToday(day: Date): boolean {
    return dayKey(day) === dayKey(this._deps.now());
  }

  openJob(job: WorkOrder): void {
    this._ui.haptics.selectionClick();
    void this._ui.nav.push(route('work_order_detail', { workOrderId: textOf(job, 'id') ?? '', employee: this._employee }));
  }
}
