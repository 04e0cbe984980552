"""POST /ingest and GET /case_meta against the real engine: a whole case folder of every kind of
file with damaged ones among them, the manifest and file list, two cases at a time and one batch
per case, a killed engine resumed without recognising a finished page again, appended batches,
the watchdog, degraded recognition and refusals."""
import json
import os
import shutil
import signal
import subprocess
import tempfile
import time
import unittest

import ingest_fixtures as fx
from engine_process import start_engine
from ingest_client import in_background, ingest, open_ingest, q
from ingest_test_base import Base, case_folder, stages, stored_pages, wait_until


class WholeCase(Base):
    def test_a_folder_of_every_kind_streams_its_pages_and_skips_what_cannot_be_read(self):
        eng = self.engine()
        folder = self.path("张某劳动争议", "x")[:-2]
        text_pdf = fx.text_pdf(self.path("张某劳动争议", "01 起诉状.pdf"), 3)
        fx.scanned_pdf(self.path("张某劳动争议", "02 证据扫描.pdf"), 2, first=4)
        fx.image_file(self.path("张某劳动争议", "照片", "03.jpg"), 6, "JPEG")
        fx.image_file(self.path("张某劳动争议", "照片", "04.png"), 7, "PNG")
        fx.multi_tiff(self.path("张某劳动争议", "05 传真.tif"), 2, first=8)
        tricky = "<script>alert('x')</script> \"引号\" 零宽\u200b 反向\u202e " + "长" * 3000
        fx.docx_file(self.path("张某劳动争议", "06 答辩状.docx"), ["答辩状", tricky])
        self.assertIsNotNone(fx.doc_file(self.path("张某劳动争议", "07 旧版证据目录.doc"), ["证据目录", "劳动合同一份"]))
        fx.png_named(self.path("张某劳动争议", "08 改名.pdf"))
        fx.encrypted_pdf(self.path("张某劳动争议", "09 加密.pdf"))
        fx.truncated_copy(text_pdf, self.path("张某劳动争议", "10 半截.pdf"))
        open(self.path("张某劳动争议", "说明.txt"), "w").write("不读")

        evs = ingest(eng, "张某劳动争议", [folder])
        names = stages(evs)
        self.assertEqual(names[0], "open")
        self.assertEqual(evs[0]["files"], 10)
        self.assertEqual(names[-2:], ["ingested", "complete"])
        self.assertNotIn("error", names)
        errors = {e["file"]: e["reason"] for e in evs if e["stage"] == "file_error"}
        self.assertEqual(sorted(errors), ["张某劳动争议/08 改名.pdf", "张某劳动争议/09 加密.pdf", "张某劳动争议/10 半截.pdf"])
        self.assertIn("PNG 图片", errors["张某劳动争议/08 改名.pdf"])
        self.assertIn("加密", errors["张某劳动争议/09 加密.pdf"])
        self.assertIn("不完整", errors["张某劳动争议/10 半截.pdf"])
        pages_events = [e for e in evs if e["stage"] == "page"]
        self.assertTrue(pages_events)
        self.assertEqual(pages_events[-1]["pages"], len(stored_pages(eng, "张某劳动争议")))
        done = [e for e in evs if e["stage"] == "file_done"]
        self.assertEqual((done[-1]["done"], done[-1]["files"]), (10, 10))

        manifest = evs[-1]["manifest"]
        word_parts = len([p for p in stored_pages(eng, "张某劳动争议") if p["源文件"] == "06 答辩状.docx"])
        self.assertGreater(word_parts, 1)
        want_pages = 3 + 2 + 1 + 1 + 2 + word_parts + 1
        self.assertEqual((manifest["pages"], manifest["读光成功页数"], manifest["识别失败页数"], manifest["降级识别页数"]),
                         (want_pages, 6, 0, 0))
        self.assertEqual((manifest["批次"], manifest["本批页数"], manifest["本批读光成功"]), (1, want_pages, 6))
        self.assertEqual(manifest["读光预估成本"], 0.18)
        self.assertEqual(len(manifest["文件读取失败"]), 3)
        self.assertNotIn("sources", manifest)

        meta = self.meta(eng, "张某劳动争议")
        self.assertEqual((meta["ok"], meta["ingested"], meta["状态"], meta["pages"]), (True, True, "完成", want_pages))
        self.assertEqual(meta["live"], {"pages": want_pages, "ocr": 6, "fail": 0, "degraded": 0})
        self.assertLessEqual(abs(meta["本次开始时间"] - time.time()), 120)
        for field in ("预计剩余秒", "总页数预计", "已停滞秒", "看门狗秒", "读光单价", "files"):
            self.assertIn(field, meta)
        files = {f["name"]: f for f in meta["files"]}
        self.assertEqual(files["03.jpg"]["vol"], "张某劳动争议/照片")
        self.assertEqual(files["03.jpg"]["batch"], 1)
        self.assertTrue(files["03.jpg"]["exists"])
        self.assertIn("失败", files["09 加密.pdf"]["status"])
        self.assertEqual(files["05 传真.tif"]["pages"], 2)

        pages = stored_pages(eng, "张某劳动争议")
        self.assertEqual(len({p["page_id"] for p in pages}), len(pages))
        self.assertTrue(all(len(p["引用指纹"]) == 64 for p in pages))
        by_file = {}
        for p in pages:
            by_file.setdefault(p["源文件"], []).append(p)
        for n, page in enumerate(by_file["01 起诉状.pdf"], start=1):
            raw = subprocess.run(["pdftotext", "-enc", "UTF-8", "-f", str(n), "-l", str(n), text_pdf, "-"],
                                 capture_output=True).stdout.decode("utf-8").replace("\f", "")
            self.assertEqual(page["文本"], raw)
            self.assertEqual(page["页码显示"], "01 起诉状 p%d" % n)
        self.assertTrue(all(p["读光"] for p in by_file["02 证据扫描.pdf"] + by_file["05 传真.tif"]))
        self.assertIn("第4页", by_file["02 证据扫描.pdf"][0]["文本"])
        word = "".join(p["文本"] for p in by_file["06 答辩状.docx"])
        self.assertIn("<script>alert('x')</script> \"引号\" 零宽\u200b 反向\u202e", word)
        self.assertIn("劳动合同一份", by_file["07 旧版证据目录.doc"][0]["文本"])

    def test_refusals_are_non_2xx_json_and_bad_paths_are_per_file_errors(self):
        eng = self.engine()
        for body, status in [({"paths": "/a.pdf", "case": "k"}, 400), ({"paths": ["/a.pdf"]}, 400),
                             ({"paths": [], "case": "k"}, 400), ({"paths": [3], "case": "k"}, 400),
                             ({"paths": ["/a.pdf"], "case": "k", "resume": "maybe"}, 400)]:
            with self.subTest(body=body):
                got, headers, reply = eng.request("POST", "/ingest", body)
                self.assertEqual(got, status)
                self.assertIn("application/json", headers["content-type"])
                self.assertFalse(reply["ok"])
                self.assertTrue(reply["error"])
        got, _, _ = eng.request("POST", "/ingest", {"paths": ["/a.pdf"], "case": "k"}, token=False)
        self.assertEqual(got, 403)
        fifo = self.path("管道.pdf")
        os.mkfifo(fifo)
        evs = ingest(eng, "../../etc", ["relative.pdf", fifo, self.path("没有这个.pdf"), "/dev/null"])
        self.assertEqual([e["stage"] for e in evs if e["stage"] in ("file_error", "error")], ["file_error"] * 4 + ["error"])
        self.assertIn("没有可读取的文件", evs[-1]["error"])
        self.assertFalse(os.path.exists(os.path.join(eng.home, "etc")))
        self.assertTrue(os.path.isdir(case_folder(eng, "../../etc")))

    def test_appended_batches_keep_the_case_and_a_full_ingest_rebuilds_it(self):
        eng = self.engine()
        first = fx.text_pdf(self.path("a", "起诉状.pdf"), 2)
        more = fx.text_pdf(self.path("b", "起诉状.pdf"), 3)
        ingest(eng, "案", [first])
        status, _, saved = eng.request("POST", "/doc_revisions/save", {"case": "案", "name": "代理词", "md": "正文",
                                                                      "expected_revision": "missing"})
        self.assertTrue(saved["ok"], saved)
        with open(os.path.join(case_folder(eng, "案"), "findings.json"), "w", encoding="utf-8") as f:
            json.dump([{"一句话": "旧发现", "页refs": []}], f)
        evs = ingest(eng, "案", [more], append=1)
        docs = lambda: eng.request("GET", "/docs_list?case=" + q("案"))[2]["docs"]
        self.assertEqual(len(docs()), 1, "an appended batch keeps the documents")
        manifest = evs[-1]["manifest"]
        self.assertEqual((manifest["pages"], manifest["批次"], manifest["本批页数"]), (5, 2, 3))
        pages = stored_pages(eng, "案")
        self.assertEqual([p["批次"] for p in pages], [1, 1, 2, 2, 2])
        self.assertEqual(len({p["页码显示"] for p in pages}), 5, "a repeated file name gets its own page stamps")
        self.assertEqual(len(self.meta(eng, "案")["files"]), 2)
        self.assertEqual(len(eng.request("GET", "/findings?case=" + q("案"))[2]["findings"]), 1)
        evs = ingest(eng, "案", [first])
        self.assertEqual((evs[-1]["manifest"]["pages"], evs[-1]["manifest"]["批次"]), (2, 1))
        self.assertEqual(len(stored_pages(eng, "案")), 2)
        self.assertEqual(docs(), [], "a full ingest rebuilds the case: generated documents go")
        self.assertEqual(eng.request("GET", "/findings?case=" + q("案"))[2]["findings"], [])

    def test_watchdog_and_degraded_and_failed_recognition(self):
        eng = self.engine()
        scan = fx.scanned_pdf(self.path("扫描.pdf"), 2)
        self.hooks(eng, ocr_primary_down=True)
        evs = ingest(eng, "降级", [scan])
        self.assertEqual(evs[-2]["降级识别页数"], 2)
        self.assertEqual(evs[-1]["manifest"]["读光成功页数"], 0)
        self.hooks(eng, ocr_primary_down=False, ocr_all_down=True)
        evs = ingest(eng, "失败", [scan])
        self.assertEqual((evs[-2]["识别失败页数"], evs[-1]["manifest"]["识别失败页数"]), (2, 2))
        self.assertTrue(all(p["识别失败"] and p["失败原因"] for p in stored_pages(eng, "失败")))
        self.hooks(eng, ocr_all_down=False, watchdog_s=0.001)
        evs = ingest(eng, "超时", [scan])
        timeouts = [e for e in evs if e["stage"] == "file_timeout"]
        self.assertEqual([(e["file"], e["watchdog_sec"]) for e in timeouts], [("扫描.pdf", 0.001)])
        self.assertEqual(evs[-1]["stage"], "complete")


class Queue(Base):
    def test_two_cases_at_a_time_and_one_batch_per_case(self):
        eng = self.engine()
        self.hooks(eng, ocr_delay_ms=1500)
        scan = fx.scanned_pdf(self.path("s.pdf"), 1)
        runs = [in_background(eng, "排队%d" % i, [scan]) for i in range(2)]
        wait_until(lambda: all(any(e["stage"] == "open" for e in box["events"]) for _, box in runs), "two running")
        third = in_background(eng, "排队2", [scan])
        wait_until(lambda: third[1]["events"], "the third case's first event")
        self.assertEqual(third[1]["events"][0]["stage"], "queued")
        self.assertEqual(third[1]["events"][0]["ahead"], 2)
        self.assertFalse(any(e["stage"] == "open" for e in third[1]["events"]))
        for t, _ in runs + [third]:
            t.join(60)
        for _, box in runs + [third]:
            self.assertEqual(box["events"][-1]["stage"], "complete")
            self.assertEqual(stages(box["events"]).count("open"), 1)
        # A later batch of a case that is still running waits for it, with the reason.
        first = in_background(eng, "同案", [scan])
        wait_until(lambda: any(e["stage"] == "open" for e in first[1]["events"]), "the first batch")
        later = in_background(eng, "同案", [scan], append=1)
        wait_until(lambda: later[1]["events"], "the later batch's first event")
        self.assertEqual(later[1]["events"][0]["stage"], "queued")
        self.assertIn("收尾", later[1]["events"][0]["reason"])
        first[0].join(60)
        later[0].join(60)
        self.assertNotIn("open", stages(later[1]["events"])[:stages(later[1]["events"]).index("queued") + 1])
        self.assertEqual(later[1]["events"][-1]["manifest"]["批次"], 2)


class Resume(Base):
    def test_a_killed_engine_resumes_without_recognising_a_finished_page_again(self):
        eng = self.engine()
        # more pages than the recognisers can read at once, so the kill lands between two waves
        pages_n = 2 * (os.cpu_count() or 1) + 1
        scan = fx.scanned_pdf(self.path("卷宗", "扫描卷.pdf"), pages_n)
        text = fx.text_pdf(self.path("卷宗", "起诉状.pdf"), 2)
        self.hooks(eng, ocr_delay_ms=700)
        t, box = in_background(eng, "续跑", [os.path.dirname(scan)])
        wait_until(lambda: any(e["stage"] == "page" and e["ocr"] >= 3 for e in box["events"]), "some recognised pages")
        eng.proc.send_signal(signal.SIGKILL)
        eng.proc.wait()
        t.join(10)
        self.assertNotIn("complete", stages(box["events"]))
        checkpoint = os.path.join(case_folder(eng, "续跑"), "checkpoint.jsonl")
        with open(checkpoint, encoding="utf-8") as f:
            finished = len([line for line in f if line.strip().endswith("}")])
        self.assertGreaterEqual(finished, 3)
        self.assertLess(finished, pages_n)

        again = start_engine(faults=True, home=eng.home)
        self.addCleanup(again.cleanup)
        meta = self.meta(again, "续跑")
        self.assertEqual((meta["ingested"], meta["状态"]), (True, "抽取中"))
        evs = ingest(again, "续跑", [], resume=1)
        self.assertEqual(evs[-1]["stage"], "complete", evs[-3:])
        self.assertEqual(again.request("GET", "/__test/ocr_calls")[2]["calls"], pages_n - finished)
        manifest = evs[-1]["manifest"]
        self.assertEqual((manifest["pages"], manifest["读光成功页数"], manifest["状态"]), (pages_n + 2, pages_n, "完成"))
        pages = stored_pages(again, "续跑")
        self.assertEqual([p["页"] for p in pages if p["源文件"] == "扫描卷.pdf"], list(range(1, pages_n + 1)))
        self.assertTrue(all("第%d页" % p["页"] in p["文本"] for p in pages if p["源文件"] == "扫描卷.pdf"))
        self.assertEqual(self.meta(again, "续跑")["状态"], "完成")
        self.assertFalse(os.path.exists(checkpoint))
        del text

    def test_nothing_to_resume(self):
        eng = self.engine()
        evs = ingest(eng, "新案", [], resume=1)
        self.assertEqual(stages(evs), ["error"])
        self.assertIn("没有可以续跑", evs[0]["error"])


if __name__ == "__main__":
    unittest.main()
