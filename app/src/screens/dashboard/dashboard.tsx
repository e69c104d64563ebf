// Home screen of a signed-in officer: who and where he is, his election event,
// and his tasks; a tap opens the form of an open task.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { useAppDeps, type AppDeps } from '../../app_deps';
import { failureText } from '../../commons/helpers/my_global_fn_helper';
import { MySnackBar } from '../../commons/helpers/my_snackbar';
import { Auth } from '../../helpers/auth';
import type { EventTaskModel } from '../../models/event_task_model';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { invalidateMyTask, myTaskProvider, taskCriteriaProvider } from '../../providers/mytask_provider';
import { MyCardContainer } from '../../widgets/my_card_container';
import { SummaryInfo } from './widgets/summary_info';
import { TaskTitleWidget } from './widgets/task_title_widget';
import { UserinfoWidget } from './widgets/userinfo_widget';

const FORM_ROUTES: Readonly<Record<string, string>> = { exitpoll: '/qc/exitpoll', pilkada: '/qc/pilkada' };

export class _DashboardState extends ScreenState {
  private lastEventName = '';
  /**
   * The last failed read while no list is known. The query client clears a failure
   * when a re-read starts without a list, but the screen keeps showing it until
   * the new result arrives.
   */
  _lastFailure: { error: unknown } | null = null;

  constructor(private readonly deps: AppDeps) {
    super();
  }

  /**
   * The election event's name, from the stored user record at every draw. A record
   * that can no longer be read (removed under the screen) keeps the name last
   * shown rather than failing the whole screen.
   */
  get _eventName(): string {
    try {
      this.lastEventName = Auth.userInfo.pilkada.nama_pilkada;
    } catch {
      // keep the last name
    }
    return this.lastEventName;
  }

  _onTapTask(task: EventTaskModel): void {
    if (task.status === 'DONE') this._alertTaskIsDone(task.title);
    else this._navigateTo(task);
  }

  /** Opens the task's form and reads the list again when the form's route ends, however it ends. */
  _navigateTo(task: EventTaskModel): void {
    const navigator = this.context.navigator;
    const route = Object.hasOwn(FORM_ROUTES, task.category) ? FORM_ROUTES[task.category] : undefined;
    if (route === undefined) {
      void navigator.push('/fallback');
      return;
    }
    // Set before the push: the form reads it when it opens.
    this.deps.store.set(taskCriteriaProvider, task);
    void navigator.push(route).then(() => this._reloadTask());
  }

  _alertTaskIsDone(title: string): void {
    MySnackBar.info(this.context, "Tugas anda untuk item '" + title + "' sudah selesai.");
  }

  _reloadTask(): void {
    invalidateMyTask(this.deps.queryClient);
  }
}

export function Dashboard() {
  const deps = useAppDeps();
  const state = useScreenState(() => new _DashboardState(deps));
  const tasks = useQuery(myTaskProvider(deps.services));
  if (tasks.status === 'error') state._lastFailure = { error: tasks.error };
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 32, flex: '0 0 32px' }} />
      <Box sx={{ mx: '16px' }}>
        <UserinfoWidget />
      </Box>
      <MyCardContainer margin={{ left: 16, right: 16, top: 8 }} padding={{ left: 20, right: 20, top: 16, bottom: 16 }} width="infinity">
        <Typography sx={{ fontSize: 14 }}>{state._eventName}</Typography>
      </MyCardContainer>
      <SummaryInfo />
      <Box sx={{ mx: '16px' }}>
        <TaskTitleWidget />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, mx: '16px', display: 'flex', flexDirection: 'column' }}>
        {tasks.data !== undefined ? (
          // A list once known stays shown while it is read again, and after a re-read fails.
          <TaskList tasks={tasks.data} onTap={(task) => state._onTapTask(task)} />
        ) : state._lastFailure !== null ? (
          <Typography sx={{ fontSize: 14 }}>{'Error : ' + failureText(state._lastFailure.error)}</Typography>
        ) : (
          <Typography sx={{ fontSize: 14 }}>Memuat Data Task...</Typography>
        )}
      </Box>
      <Box sx={{ height: 8, flex: '0 0 8px' }} />
    </Box>
  );
}

/** Only the cards in view (and a few beyond) are in the document, so long lists scroll smoothly. */
function TaskList({ tasks, onTap }: { tasks: readonly EventTaskModel[]; onTap: (task: EventTaskModel) => void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 64,
    overscan: 6,
  });
  return (
    <Box ref={scrollRef} data-testid="task-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            <TaskCard task={tasks[item.index]} onTap={onTap} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function TaskCard({ task, onTap }: { task: EventTaskModel; onTap: (task: EventTaskModel) => void }) {
  const done = task.status === 'DONE';
  return (
    <MyCardContainer margin={{ bottom: 4 }} padding={{ top: 4, right: 4, bottom: 4, left: 4 }}>
      <ButtonBase
        onClick={() => onTap(task)}
        sx={{ width: '100%', minHeight: 48, px: '16px', py: '4px', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'left', borderRadius: '4px' }}
      >
        <Box sx={{ width: 32, flex: '0 0 32px', display: 'flex', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 24, color: '#4B4F71', fontFamily: 'Roboto, sans-serif', lineHeight: 1.2 }}>{String(task.id)}</Typography>
        </Box>
        <Box sx={{ width: 16, flex: '0 0 16px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, lineHeight: 1.4, color: 'rgba(0,0,0,0.87)', overflowWrap: 'anywhere' }}>{task.title}</Typography>
          {/* A task without a description keeps an empty second line. */}
          <Typography sx={{ fontSize: 10, lineHeight: 1.5, minHeight: 15, color: 'rgba(0,0,0,0.6)', overflowWrap: 'anywhere' }}>{task.description ?? ''}</Typography>
        </Box>
        <Box sx={{ width: 16, flex: '0 0 16px' }} />
        <CheckCircle data-testid={done ? 'task-done' : 'task-open'} sx={{ fontSize: 28, color: done ? '#4CAF50' : '#9E9E9E' }} />
      </ButtonBase>
    </MyCardContainer>
  );
}
