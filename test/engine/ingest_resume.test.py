"""Continuing and repairing an ingest against the real engine: what a cut-off batch leaves to
continue from (GET /case_resume_status), a resume queued behind its own running batch, the
resume of an interrupted appended batch, the per-file watchdog with the stall it reports, and
POST /case_retry_ocr re-reading only failed and degraded pages (recognition runs counted)."""
import json
import os
import shutil
import signal
import time

import ingest_fixtures as fx
from engine_process import start_engine
from ingest_client import in_background, ingest, q
from ingest_test_base import Base, case_folder, stages, stored_pages, wait_until


# Recognition runs as wide as the machine's cores: a scan of two waves and a bit is still being read
# when the engine is killed after its first pages.
WAVES = 2 * (os.cpu_count() or 1) + 1


def calls(eng):
    return eng.request("GET", "/__test/ocr_calls")[2]["calls"]


def journal_lines(eng, key):
    path = os.path.join(case_folder(eng, key), "checkpoint.jsonl")
    with open(path, encoding="utf-8") as f:
        return len([line for line in f if line.strip().endswith("}")])


class ResumeStatus(Base):
    def status(self, eng, key):
        status, _, reply = eng.request("GET", "/case_resume_status?case=" + q(key))
        self.assertEqual(status, 200, reply)
        return reply

    def kill(self, eng, key, box, t, at_least):
        wait_until(lambda: any(e["stage"] == "page" and e["ocr"] >= at_least for e in box["events"]), "recognised pages")
        eng.proc.send_signal(signal.SIGKILL)
        eng.proc.wait()
        t.join(10)
        again = start_engine(faults=True, home=eng.home)
        self.addCleanup(again.cleanup)
        return again

    def test_a_cut_off_batch_says_what_it_can_continue_from_and_a_moved_file_stops_it(self):
        eng = self.engine()
        self.assertEqual(self.status(eng, "没有的案")["可续"], False)
        folder = os.path.dirname(fx.scanned_pdf(self.path("卷宗", "扫描卷.pdf"), WAVES))
        fx.text_pdf(self.path("卷宗", "起诉状.pdf"), 2)
        self.hooks(eng, ocr_delay_ms=600)
        t, box = in_background(eng, "断点", [folder])
        wait_until(lambda: any(e["stage"] == "page" for e in box["events"]), "the first page")
        running = self.status(eng, "断点")
        self.assertEqual((running["可续"], running["待恢复"]), (True, False), "a batch that runs is no pending recovery")
        again = self.kill(eng, "断点", box, t, 3)
        finished = journal_lines(again, "断点")
        got = self.status(again, "断点")
        self.assertEqual((got["可续"], got["待恢复"], got["已识别页"], got["原因"]), (True, True, finished, ""))
        self.assertEqual(got["总页数预计"], WAVES + 2)
        self.assertEqual(got["已写页"], self.meta(again, "断点")["pages"])

        # A source moved away: nothing can be continued, and the reason names it.
        moved = self.path("别处", "扫描卷.pdf")
        shutil.move(os.path.join(folder, "扫描卷.pdf"), moved)
        got = self.status(again, "断点")
        self.assertEqual((got["可续"], got["待恢复"]), (False, True))
        self.assertIn("扫描卷.pdf", got["原因"])
        shutil.move(moved, os.path.join(folder, "扫描卷.pdf"))

        evs = ingest(again, "断点", [], resume=1)
        self.assertEqual(evs[-1]["stage"], "complete")
        self.assertEqual(calls(again), WAVES - finished, "only the pages the checkpoint lacks are recognised")
        done = self.status(again, "断点")
        self.assertEqual((done["可续"], done["待恢复"], done["原因"], done["已写页"]), (False, False, "", WAVES + 2))
        # The pages recognised before the kill keep the pictures they were recognised from.
        scanned = [p for p in stored_pages(again, "断点") if p["源文件"] == "扫描卷.pdf"]
        self.assertEqual(len(scanned), WAVES)
        for p in scanned:
            status, headers, _ = again.request("GET", "/case_image?case=%s&page_id=%s&expected_fingerprint=%s"
                                               % (q("断点"), p["page_id"], p["引用指纹"]))
            self.assertEqual((status, headers["content-type"]), (200, "image/jpeg"), p["页码显示"])

    def test_a_resume_queued_behind_its_own_running_batch_answers_that_batch(self):
        eng = self.engine()
        scan = fx.scanned_pdf(self.path("s.pdf"), 4)
        self.hooks(eng, ocr_delay_ms=2500)
        t, box = in_background(eng, "同一批", [scan])
        wait_until(lambda: any(e["stage"] == "open" for e in box["events"]), "the batch open")
        evs = ingest(eng, "同一批", [], resume=1)
        t.join(60)
        self.assertEqual(evs[0]["stage"], "queued")
        self.assertIn("收尾", evs[0]["reason"])
        self.assertEqual(stages(evs)[-2:], ["ingested", "complete"])
        self.assertNotIn("open", stages(evs), "nothing is read again")
        self.assertEqual(evs[-1]["manifest"]["pages"], box["events"][-1]["manifest"]["pages"])
        self.assertEqual(calls(eng), 4)

    def test_ingests_still_waiting_when_the_engine_dies_can_be_resumed_as_they_were_sent(self):
        eng = self.engine()
        self.hooks(eng, ocr_delay_ms=800)
        running = {c: in_background(eng, c, [fx.scanned_pdf(self.path(c, "卷.pdf"), WAVES)]) for c in ("甲案", "乙案")}
        for c, (_t, box) in running.items():
            wait_until(lambda: any(e["stage"] == "open" for e in box["events"]), c + " open")
        # The lane is full: a third case waits; an append to a running case waits behind its batch.
        t3, box3 = in_background(eng, "丙案", [fx.text_pdf(self.path("丙案", "起诉状.pdf"), 2)])
        t4, box4 = in_background(eng, "甲案", [fx.text_pdf(self.path("补充", "证据.pdf"), 3)], append=1)
        wait_until(lambda: box3["events"] and box4["events"], "both queued")
        self.assertEqual((box3["events"][0]["stage"], box4["events"][0]["stage"]), ("queued", "queued"))
        self.assertEqual(self.status(eng, "丙案")["待恢复"], False, "waiting in this engine is no pending recovery")
        eng.proc.send_signal(signal.SIGKILL)
        eng.proc.wait()
        for t in [t3, t4] + [t for t, _ in running.values()]:
            t.join(10)
        again = start_engine(faults=True, home=eng.home)
        self.addCleanup(again.cleanup)

        got = self.status(again, "丙案")
        self.assertEqual((got["可续"], got["待恢复"], got["原因"]), (True, True, ""))
        evs = ingest(again, "丙案", [], resume=1)
        self.assertEqual(evs[-1]["stage"], "complete", evs[-3:])
        self.assertEqual(evs[-1]["manifest"]["pages"], 2)
        self.assertEqual(self.status(again, "丙案")["可续"], False, "nothing is left to resume")

        # The cut-off batch first, from its checkpoint; then the append that waited behind it.
        self.assertTrue(self.status(again, "甲案")["可续"])
        first = ingest(again, "甲案", [], resume=1)
        self.assertEqual(first[-1]["manifest"]["pages"], WAVES)
        got = self.status(again, "甲案")
        self.assertEqual((got["可续"], got["待恢复"]), (True, True), "the waiting append is still to be resumed")
        second = ingest(again, "甲案", [], resume=1)
        self.assertEqual(second[-1]["stage"], "complete")
        self.assertEqual(second[-1]["manifest"]["pages"], WAVES + 3, "the append joined the first batch")
        self.assertEqual(self.status(again, "甲案")["可续"], False)

        # A request whose file went away names it instead.
        os.remove(self.path("乙案", "卷.pdf"))
        self.assertIn("卷.pdf", self.status(again, "乙案")["原因"])

    def test_a_full_ingest_replaces_what_a_stopped_engine_left_waiting(self):
        eng = self.engine()
        self.hooks(eng, ocr_delay_ms=800)
        t1, box1 = in_background(eng, "换卷", [fx.scanned_pdf(self.path("旧", "卷.pdf"), WAVES)])
        wait_until(lambda: any(e["stage"] == "open" for e in box1["events"]), "open")
        t2, box2 = in_background(eng, "换卷", [fx.text_pdf(self.path("补", "证据.pdf"), 2)], append=1)
        wait_until(lambda: box2["events"], "queued")
        eng.proc.send_signal(signal.SIGKILL)
        eng.proc.wait()
        t1.join(10)
        t2.join(10)
        again = start_engine(faults=True, home=eng.home)
        self.addCleanup(again.cleanup)
        evs = ingest(again, "换卷", [fx.text_pdf(self.path("新", "起诉状.pdf"), 4)])
        self.assertEqual(evs[-1]["manifest"]["pages"], 4)
        got = self.status(again, "换卷")
        self.assertEqual((got["可续"], got["待恢复"]), (False, False))

    def test_the_resume_of_an_interrupted_append_continues_that_batch_and_keeps_the_first(self):
        eng = self.engine()
        ingest(eng, "追加", [fx.text_pdf(self.path("起诉状.pdf"), 3)])
        first = {p["page_id"]: p["引用指纹"] for p in stored_pages(eng, "追加")}
        self.hooks(eng, ocr_delay_ms=600)
        t, box = in_background(eng, "追加", [fx.scanned_pdf(self.path("补充", "证据.pdf"), WAVES)], append=1)
        again = self.kill(eng, "追加", box, t, 2)
        finished = journal_lines(again, "追加")
        self.assertTrue(self.status(again, "追加")["可续"])
        evs = ingest(again, "追加", [], resume=1)
        manifest = evs[-1]["manifest"]
        self.assertEqual((manifest["批次"], manifest["本批页数"], manifest["pages"]), (2, WAVES, WAVES + 3))
        self.assertEqual(calls(again), WAVES - finished)
        pages = stored_pages(again, "追加")
        self.assertEqual({p["page_id"]: p["引用指纹"] for p in pages if p["批次"] == 1}, first)
        self.assertEqual(len(self.meta(again, "追加")["files"]), 2)


class Watchdog(Base):
    def test_a_file_whose_reader_goes_quiet_is_left_and_the_stall_is_reported(self):
        eng = self.engine()
        folder = os.path.dirname(fx.scanned_pdf(self.path("卷", "01 扫描.pdf"), 2))
        fx.text_pdf(self.path("卷", "02 起诉状.pdf"), 2)
        self.hooks(eng, ocr_delay_ms=4000, watchdog_s=1.5)
        t, box = in_background(eng, "看门狗", [folder])
        wait_until(lambda: "file" in stages(box["events"]), "the first file")
        meta = self.meta(eng, "看门狗")
        self.assertEqual((meta["状态"], meta["看门狗秒"]), ("抽取中", 1.5))
        self.hooks(eng, stall_offset_s=500)
        self.assertGreaterEqual(self.meta(eng, "看门狗")["已停滞秒"], 500)
        self.hooks(eng, stall_offset_s=0)
        t.join(60)
        evs = box["events"]
        self.assertEqual([(e["file"], e["watchdog_sec"]) for e in evs if e["stage"] == "file_timeout"],
                         [("卷/01 扫描.pdf", 1.5)])
        self.assertEqual(evs[-1]["stage"], "complete")
        self.assertEqual(evs[-1]["manifest"]["pages"], 2, "the next file is read after the quiet one")
        files = {f["name"]: f["status"] for f in self.meta(eng, "看门狗")["files"]}
        self.assertEqual(files, {"01 扫描.pdf": "抽取超时", "02 起诉状.pdf": "完成"})


class Retry(Base):
    def retry(self, eng, key, **body):
        status, _, reply = eng.request("POST", "/case_retry_ocr", {"case": key, **body}, timeout=120)
        self.assertEqual(status, 200, reply)
        return reply

    def test_only_failed_and_degraded_pages_are_read_again_and_what_still_fails_is_listed(self):
        eng = self.engine()
        scan = fx.scanned_pdf(self.path("扫描卷.pdf"), 6)
        self.hooks(eng, ocr_fail_pages=2)
        ingest(eng, "重试", [scan])
        self.hooks(eng, ocr_primary_down=True)
        ingest(eng, "重试", [fx.image_file(self.path("照片.png"), 9, "PNG")], append=1)
        meta = self.meta(eng, "重试")
        self.assertEqual((meta["识别失败页数"], meta["降级识别页数"], meta["读光成功页数"]), (2, 1, 4))
        first = {p["page_id"]: p for p in stored_pages(eng, "重试")}
        wanted = {pid for pid, p in first.items() if p["识别失败"] or p["降级识别"]}

        def attempt(expect, **hooks):
            self.hooks(eng, **{"ocr_primary_down": False, "ocr_all_down": False, **hooks})
            before = {p["page_id"]: p for p in stored_pages(eng, "重试")}
            runs = calls(eng)
            got = self.retry(eng, "重试")
            self.assertEqual((got["成功"], got["仍失败"], got["仍降级"], got["分析进行中"]), expect)
            after = {p["page_id"]: p for p in stored_pages(eng, "重试")}
            changed = {pid for pid in after if after[pid]["引用指纹"] != before[pid]["引用指纹"]}
            self.assertLessEqual(changed, wanted, "a page that was fine is never touched")
            return got, calls(eng) - runs, changed, after

        # Nothing answers: each of the three pages goes through both full modes and the fallback,
        # no other page is read, and nothing changes.
        got, runs, changed, _ = attempt((0, 2, 1, False), ocr_all_down=True)
        self.assertEqual((runs, changed), (3 * 3, set()))
        self.assertEqual((len(got["剩余失败页"]), len(got["剩余降级页"])), (2, 1))
        self.assertTrue(all(left["原因"] for left in got["剩余失败页"]))
        # Only the quick fallback answers: the failed pages get a text (a new version), still degraded.
        got, runs, changed, after = attempt((0, 0, 3, False), ocr_primary_down=True)
        self.assertEqual(changed, {pid for pid in wanted if first[pid]["识别失败"]})
        self.assertEqual((got["剩余失败页"], len(got["剩余降级页"])), ([], 3))
        # Everything answers: all three back at full accuracy, one recognition each (a page whose
        # text comes out the same keeps its fingerprint).
        got, runs, changed, after = attempt((3, 0, 0, False))
        self.assertEqual((runs, got["剩余失败页"], got["剩余降级页"]), (3, [], []))
        for pid in wanted:
            page = after[pid]
            self.assertFalse(page["识别失败"] or page["降级识别"])
            self.assertIn("第%d页" % (page["页"] if page["源文件"] == "扫描卷.pdf" else 9), page["文本"])
        meta = self.meta(eng, "重试")
        self.assertEqual((meta["识别失败页数"], meta["降级识别页数"], meta["读光成功页数"]), (0, 0, 7))
        self.assertEqual({f["name"]: f["status"] for f in meta["files"]}, {"扫描卷.pdf": "完成", "照片.png": "完成"})

        # One page alone, as the page view asks for it: a page that is fine is not read again.
        runs = calls(eng)
        got = self.retry(eng, "重试", page_ids=[sorted(wanted)[0]])
        self.assertEqual((got["成功"], got["仍失败"], calls(eng)), (0, 0, runs))
        self.assertEqual(self.retry(eng, "重试", page_ids=["p-没有这页"])["ok"], False)

    def test_a_changed_source_is_not_read_again_and_a_running_case_is_refused_or_flagged(self):
        eng = self.engine()
        scan = fx.scanned_pdf(self.path("扫描.pdf"), 2)
        self.hooks(eng, ocr_fail_pages=1)
        ingest(eng, "改动", [scan])
        self.hooks(eng, ocr_fail_pages=0)
        eng.request("POST", "/__test/case_busy", {"case": "改动", "what": "ingest"})
        refused = self.retry(eng, "改动")
        self.assertEqual(refused["ok"], False)
        self.assertIn("识别", refused["error"])
        eng.request("POST", "/__test/case_busy", {"case": "改动", "what": "ingest", "on": False})

        os.utime(scan, (time.time() + 50, time.time() + 50))
        runs = calls(eng)
        eng.request("POST", "/__test/case_busy", {"case": "改动", "what": "analyze"})
        got = self.retry(eng, "改动")
        self.assertEqual((got["成功"], got["仍失败"], got["分析进行中"]), (0, 1, True))
        self.assertIn("改动", got["剩余失败页"][0]["原因"])
        self.assertEqual(calls(eng), runs, "a changed file is never read as if it were the old one")
        with open(os.path.join(case_folder(eng, "改动"), "manifest.json"), encoding="utf-8") as f:
            self.assertEqual(json.load(f)["识别失败页数"], 1)
