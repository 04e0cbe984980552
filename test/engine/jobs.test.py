"""Background jobs: the lane of two ingests with queue places, single flight per case, progress on
disk, readers that attach late or leave, cancel, failures and shutdown."""
import contextlib
import json
import os
import shutil
import tempfile
import threading
import unittest

import engine_process
from api import case_store, context, jobs, replies


def wait_until(test, what):
    return engine_process.wait_until(test, what, timeout=5.0, every=0.01)


def gated(gate, events=(), result=None):
    """Work that emits `events`, then waits for `gate` (or a cancel) and returns `result`."""
    def work(job):
        for event in events:
            job.emit(event)
        while not gate.is_set():
            if job.sleep(0.01):
                return None
        return result if result is not None else {"ok": True}
    return work


def queued(ahead, reason):
    return {"stage": "queued", "ahead": ahead, "reason": reason}


class Base(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="qy-jobs-")
        self.addCleanup(shutil.rmtree, self.home, True)
        self.ctx = context.from_env({"QIYAN_HOME": self.home})
        jobs.start(self.ctx, workers=4, lanes={"ingest": 2})
        self.addCleanup(jobs.shutdown, self.ctx, 2.0)
        self.gates = []

    def gate(self):
        gate = threading.Event()
        self.gates.append(gate)
        self.addCleanup(gate.set)
        return gate

    def submit(self, case, work, kind="ingest", **options):
        got = jobs.submit(self.ctx, kind, work, case=case, **options)
        self.assertTrue(got["ok"], got)
        return got["job"]

    def ended(self, job):
        wait_until(lambda: job.record()["state"] not in jobs.LIVE, "the end of " + job.kind)
        return job.record()


class Queue(Base):
    def test_two_ingests_run_the_rest_wait_with_their_place(self):
        gates = [self.gate() for _ in range(4)]
        started = [self.submit("案%d" % i, gated(g), lane="ingest", on_wait=queued) for i, g in enumerate(gates)]
        self.assertEqual([j.record()["state"] for j in started], ["running", "running", "queued", "queued"])
        self.assertEqual([e for _s, _k, e in started[2].log], [queued(2, "")])
        self.assertEqual([e for _s, _k, e in started[3].log], [queued(3, "")])
        # other work is not held up by the ingest lane
        other = self.submit("案0", gated(self.gate()), kind="analyze")
        self.assertEqual(other.record()["state"], "running")

        gates[0].set()
        self.assertEqual(self.ended(started[0])["state"], "done")
        wait_until(lambda: started[2].record()["state"] == "running", "the third ingest to start")
        self.assertEqual(started[2].log, [], "a reader attaching now must not read it as queued")
        self.assertEqual(started[3].record()["ahead"], 2)
        # a late reader gets the place so far, not every place the job had
        self.assertEqual([e for _s, _k, e in started[3].log], [queued(2, "")])

    def test_a_second_run_of_one_case_refused_or_queued_behind_the_first(self):
        gate = self.gate()
        first = self.submit("甲案", gated(gate), kind="identify")
        again = jobs.submit(self.ctx, "identify", gated(gate), case="甲案")
        self.assertEqual(again, {"ok": False, "busy": True, "kinds": ["identify"]})
        self.submit("乙案", gated(gate), kind="identify")

        ingest_gate = self.gate()
        running = self.submit("丙案", gated(ingest_gate), lane="ingest", if_busy="wait", on_wait=queued)
        resume = self.submit("丙案", gated(self.gate()), lane="ingest", if_busy="wait", on_wait=queued)
        self.assertEqual(resume.record()["state"], "queued")
        self.assertEqual([e for _s, _k, e in resume.log], [queued(1, "busy")])
        self.assertEqual(case_store.running(self.ctx, "丙案"), ["ingest", "queued"])
        self.assertEqual(case_store.delete_case(self.ctx, "丙案")["busy"], ["ingest", "queued"])
        ingest_gate.set()
        self.ended(running)
        wait_until(lambda: resume.record()["state"] == "running", "the resume to start by itself")
        self.assertEqual(case_store.running(self.ctx, "丙案"), ["ingest"])
        self.assertIs(jobs.current(self.ctx, "丙案", "ingest"), resume)


class Records(Base):
    def setUp(self):
        super().setUp()
        saved = jobs.SAVE_EVERY_S
        jobs.SAVE_EVERY_S = 0
        self.addCleanup(setattr, jobs, "SAVE_EVERY_S", saved)

    def on_disk(self, case, kind, state=None):
        """The job record on disk; with `state`, once it has reached that state (it follows the memory)."""
        path = os.path.join(case_store.folder(self.ctx, case), "job-%s.json" % kind)

        def read():
            with open(path, encoding="utf-8") as f:
                return json.load(f)
        if state is not None:
            wait_until(lambda: read()["state"] == state, "the record on disk to say " + state)
        return read()

    def test_progress_reaches_disk_while_the_work_runs(self):
        gate, step = self.gate(), threading.Event()

        def work(job):
            job.progress(pages=3, ocr=1)
            step.set()
            gate.wait(5)
            job.progress(pages=7)
            return {"ok": True, "pages": 7}

        job = self.submit("甲案", work)
        step.wait(5)
        record = self.on_disk("甲案", "ingest")
        self.assertEqual((record["state"], record["progress"]), ("running", {"pages": 3, "ocr": 1}))
        gate.set()
        self.ended(job)
        record = self.on_disk("甲案", "ingest", "done")
        self.assertEqual((record["state"], record["progress"], record["result"]),
                         ("done", {"pages": 7, "ocr": 1}, {"ok": True, "pages": 7}))
        self.assertEqual(jobs.last_record(self.ctx, "甲案", "ingest")["state"], "done")

    def test_failures_are_recorded_and_free_the_case(self):
        def crash(job):
            raise RuntimeError("bug in the work")
        cases = [
            (lambda job: {"ok": False, "error": "文件读不出来"}, "文件读不出来"),
            (crash, replies.INTERNAL_ERROR),
        ]
        for work, error in cases:
            with self.subTest(error=error):
                with self.assertLogs("engine", "ERROR") if work is crash else contextlib.nullcontext() as logged:
                    record = self.ended(self.submit("甲案", work, kind="analyze"))
                self.assertEqual((record["state"], record["error"]), ("failed", error))
                self.assertEqual(case_store.running(self.ctx, "甲案"), [])
                self.assertEqual(self.on_disk("甲案", "analyze", "failed")["error"], error)
                if work is crash:
                    self.assertIn("RuntimeError: bug in the work", "\n".join(logged.output))

    def test_a_record_left_running_by_an_earlier_process_reads_interrupted(self):
        case_store.write_doc(self.ctx, "甲案", "job-ingest.json",
                             {"id": "j-old", "kind": "ingest", "state": "running", "run": "earlier", "progress": {"pages": 40}})
        record = jobs.last_record(self.ctx, "甲案", "ingest")
        self.assertEqual((record["state"], record["progress"]), ("interrupted", {"pages": 40}))
        self.assertIsNone(jobs.last_record(self.ctx, "乙案", "ingest"))


class Readers(Base):
    def follow_in_thread(self, job, send, replay=True):
        box = {}
        thread = threading.Thread(target=lambda: box.setdefault("record", jobs.follow(self.ctx, job, send, replay)))
        thread.start()
        self.addCleanup(thread.join, 5)
        return thread, box

    def test_readers_attach_late_and_leave_without_stopping_the_work(self):
        gate, step = self.gate(), threading.Event()

        def work(job):
            job.emit({"stage": "open", "files": 2})
            for pages in (1, 2, 3):
                job.emit({"stage": "page", "pages": pages}, coalesce="page")
            step.set()
            gate.wait(5)
            job.emit({"stage": "page", "pages": 4}, coalesce="page")
            job.emit({"stage": "complete"})
            return {"ok": True}

        job = self.submit("甲案", work)
        step.wait(5)
        first, leaving = [], []
        t1, box1 = self.follow_in_thread(job, lambda e: first.append(e) or True)
        t2, box2 = self.follow_in_thread(job, lambda e: leaving.append(e) and False)
        wait_until(lambda: len(first) == 2 and len(leaving) == 1, "the readers to get the state so far")
        t2.join(5)
        self.assertEqual(first, [{"stage": "open", "files": 2}, {"stage": "page", "pages": 3}])
        self.assertEqual(box2["record"]["state"], "running")
        gate.set()
        t1.join(5)
        self.assertEqual(first[2:], [{"stage": "page", "pages": 4}, {"stage": "complete"}])
        self.assertEqual(box1["record"]["state"], "done")
        # a reader of a finished job gets its kept events and returns at once
        late = []
        self.assertEqual(jobs.follow(self.ctx, job, lambda e: late.append(e) or True)["state"], "done")
        self.assertEqual(late, [{"stage": "open", "files": 2}, {"stage": "page", "pages": 4}, {"stage": "complete"}])
        self.assertIs(jobs.get(self.ctx, job.id), job)


class Stopping(Base):
    def test_cancel_a_waiting_and_a_running_job(self):
        gates = [self.gate() for _ in range(3)]
        running = [self.submit("案%d" % i, gated(gates[i]), lane="ingest", on_wait=queued) for i in range(2)]
        waiting = self.submit("案2", gated(gates[2]), lane="ingest", on_wait=queued)
        last = self.submit("案3", gated(self.gate()), lane="ingest", on_wait=queued)
        self.assertTrue(jobs.cancel(self.ctx, waiting))
        self.assertEqual(waiting.record()["state"], "cancelled")
        self.assertEqual(case_store.running(self.ctx, "案2"), [])
        self.assertEqual(last.record()["ahead"], 2)
        self.assertTrue(jobs.cancel(self.ctx, running[0]))
        self.assertEqual(self.ended(running[0])["state"], "cancelled")
        self.assertFalse(jobs.cancel(self.ctx, running[0]))
        wait_until(lambda: last.record()["state"] == "running", "the next ingest to take the freed place")

    def test_shutdown_interrupts_everything_and_refuses_new_work(self):
        running = self.submit("案0", gated(self.gate()), lane="ingest")
        self.submit("案1", gated(self.gate()), lane="ingest")
        waiting = self.submit("案2", gated(self.gate()), lane="ingest")
        reader = []
        thread = threading.Thread(target=lambda: reader.append(jobs.follow(self.ctx, running, lambda e: True)))
        thread.start()
        jobs.shutdown(self.ctx, 2.0)
        thread.join(5)
        self.assertFalse(thread.is_alive(), "a reader must be let go at shutdown")
        self.assertEqual(running.record()["state"], "interrupted")
        self.assertEqual(waiting.record()["state"], "interrupted")
        self.assertEqual(case_store.running(self.ctx, "案0"), [])
        self.assertEqual(jobs.submit(self.ctx, "ingest", gated(self.gate()), case="案9"),
                         {"ok": False, "error": jobs.STOPPING})


if __name__ == "__main__":
    unittest.main()
