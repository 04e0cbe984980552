"""What an ingest reads, against the real engine: only what the lawyer picked, never the
application's own data folder (another team's scanned pages and exports included, whether picked,
linked or met in a walk); file names of any bytes, shown with their odd bytes escaped and read;
one file failing never fails its batch; a full re-ingest keeps the case's pages until the new
ones are written; and the texts of odd paths say what is really wrong."""
import http.client
import json
import os
import urllib.parse

import ingest_fixtures as fx
from api import team
from api.ingest import sources
from ingest_client import in_background, ingest
from ingest_test_base import Base, stored_pages, wait_until


class TeamBoundary(Base):
    def test_another_teams_cases_and_exports_are_never_ingested(self):
        eng = self.engine(workspace={"qy-accounts.json": {"启用": True}})
        tokens = {}
        for who, group in (("a@firm.cn", "刑辩一组"), ("b@firm.cn", "民事二组")):
            team.put_account(eng.home, who, "temp-123", team=group)
            tokens[who] = eng.request("POST", "/auth/login", {"login": who, "password": "temp-123"})[2]["token"]

        def call(who, path, body):
            conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=120)
            try:
                conn.request("POST", path, json.dumps(body, ensure_ascii=False).encode("utf-8"),
                             {"X-QY-Local-Token": eng.token, "X-QY-Token": tokens[who], "Content-Type": "application/json"})
                resp = conn.getresponse()
                return resp.read().decode("utf-8")
            finally:
                conn.close()

        scan = fx.scanned_pdf(self.path("a", "甲队扫描件.pdf"), 1)
        self.assertIn('"complete"', call("a@firm.cn", "/ingest", {"paths": [scan], "case": "甲案", "append": 0, "resume": 0}))
        exported = json.loads(call("a@firm.cn", "/export", {
            "format": "csv", "case": "甲案", "kind": "civil", "md": "", "lawyer": "",
            "nodes": [{"label": "举证期限", "dueTxt": "2026-01-01", "tip": "", "dep": "", "act": ""}]}))
        self.assertTrue(exported["ok"], exported)
        workspace = os.path.join(eng.home, "workspace")
        self.assertNotIn("path", exported)  # a team user is not told where the data folder lies
        link_folder = self.path("b", "捷径", "x")[:-2]
        os.symlink(os.path.join(workspace, "cases"), os.path.join(link_folder, "别人的案卷"))
        os.symlink(os.path.join(workspace, "exports", exported["file"]), os.path.join(link_folder, "时限表.pdf"))
        good = fx.text_pdf(self.path("b", "乙队材料.pdf"), 1)
        picked = [workspace, os.path.join(workspace, "cases"), os.path.join(workspace, "exports"), eng.home,
                  os.path.join(link_folder, "别人的案卷"), os.path.join(link_folder, "时限表.pdf"), good]
        evs = [json.loads(line[5:]) for line in call("b@firm.cn", "/ingest", {
            "paths": picked, "case": "乙案", "append": 0, "resume": 0}).split("\n\n") if line.startswith("data:")]
        refused = [e for e in evs if e["stage"] == "file_error"]
        self.assertEqual([e["reason"] for e in refused], [sources.IN_DATA_FOLDER] * 6, refused)
        self.assertEqual(evs[-1]["stage"], "complete")
        self.assertEqual(evs[-1]["manifest"]["pages"], 1)  # the good file only

    def test_a_picked_folder_holding_the_data_folder_passes_over_it(self):
        # The engine's data folder inside the picked folder (as a lawyer might pick a whole home folder).
        eng = self.engine(home=self.path("案卷", "数据", "x")[:-2])
        fx.text_pdf(self.path("案卷", "起诉状.pdf"), 1)
        fx.text_pdf(os.path.join(eng.home, "workspace", "藏在数据里.pdf"), 1)
        evs = ingest(eng, "家目录", [os.path.join(self.dir, "案卷")])
        self.assertEqual(evs[-1]["manifest"]["pages"], 1)
        self.assertEqual([p["源文件"] for p in stored_pages(eng, "家目录")], ["起诉状.pdf"])


    def test_the_judgment_import_keeps_the_same_rule_for_every_path_it_takes(self):
        import judgment_writer
        eng = self.engine()
        inside = {
            "exports": os.path.join(eng.home, "workspace", "exports", "甲队导出.txt"),
            "keyring": os.path.join(eng.home, "keyring", "钥匙.txt"),
        }
        for n, path in enumerate(inside.values()):
            os.makedirs(os.path.dirname(path), exist_ok=True)
            with open(path, "w", encoding="utf-8") as f:
                f.write(judgment_writer.judgment(n)["text"])
        link_folder = self.path("捷径", "x")[:-2]
        os.symlink(inside["keyring"], os.path.join(link_folder, "链接.txt"))
        os.symlink(os.path.join(eng.home, "workspace", "exports"), os.path.join(link_folder, "导出夹"))
        good = self.path("外面", "好判决.txt")
        with open(good, "w", encoding="utf-8") as f:
            f.write(judgment_writer.judgment(7)["text"])
        picked = [inside["exports"], inside["keyring"], os.path.join(eng.home, "workspace"), eng.home,
                  os.path.join(link_folder, "链接.txt"), os.path.join(link_folder, "导出夹"), good]
        status, _, got = eng.request("POST", "/judgments/import", {"paths": picked}, timeout=120)
        self.assertEqual(status, 200, got)
        self.assertEqual(got["imported"], 1, got)
        self.assertEqual([i["reason"] for i in got["failed"]], [sources.IN_DATA_FOLDER] * 6, got["failed"])
        # A folder walked from outside meets the data folder (a whole home folder picked) and passes over it.
        walked = self.engine(home=self.path("家", "数据", "x")[:-2])
        with open(os.path.join(walked.home, "workspace", "藏着.txt"), "w", encoding="utf-8") as f:
            f.write(judgment_writer.judgment(3)["text"])
        got = walked.request("POST", "/judgments/import", {"paths": [os.path.join(self.dir, "家")]}, timeout=120)[2]
        self.assertEqual((got["imported"], got["failed"]), (0, []), got)


class Names(Base):
    def test_names_of_any_bytes_are_read_and_shown_escaped_and_one_bad_file_spares_the_batch(self):
        eng = self.engine()
        folder = os.fsencode(self.path("卷", "x")[:-2])
        odd = os.path.join(folder, b"\xff\xfe\xe5\x8f\x91.pdf")
        fx.text_pdf(odd.decode("utf-8", "surrogateescape"), 1)
        fx.text_pdf(self.path("卷", "好文件.pdf"), 2)
        evs = ingest(eng, "怪名", [os.fsdecode(folder)])
        self.assertEqual(evs[-1]["stage"], "complete", evs[-3:])
        pages = stored_pages(eng, "怪名")
        self.assertEqual(sorted(p["源文件"] for p in pages), ["\\xFF\\xFE发.pdf", "好文件.pdf", "好文件.pdf"])
        # The page of the odd name is found again by its stored path (a picture, a resume, a retry).
        listed = eng.request("GET", "/case_files?case=" + urllib.parse.quote("怪名"))[2]
        odd_entry = [f for f in listed["files"] if f["name"].startswith("\\x")][0]
        self.assertTrue(odd_entry["exists"], odd_entry)
        # Its src travels as the escaped text and names the file again: deleted by what was listed.
        self.assertEqual(odd_entry["src"], os.path.join(os.fsdecode(folder), "\\xFF\\xFE发.pdf"))
        status, _, gone = eng.request("POST", "/case_file_delete", {
            "case": "怪名", **{k: odd_entry[k] for k in ("name", "src", "vol", "batch")}})
        self.assertEqual((status, gone.get("ok"), gone.get("删除页数")), (200, True, 1), gone)
        # A picked name sent in the escaped form (as the page can send it) is read too.
        evs = ingest(eng, "怪名挑选", [odd_entry["src"]])
        self.assertEqual(evs[-1]["stage"], "complete", evs[-3:])
        self.assertEqual([p["源文件"] for p in stored_pages(eng, "怪名挑选")], ["\\xFF\\xFE发.pdf"])

    def test_a_full_reingest_keeps_the_old_pages_until_the_new_ones_are_written(self):
        eng = self.engine()
        first = fx.text_pdf(self.path("一", "旧卷.pdf"), 2)
        ingest(eng, "重投", [first])
        old = stored_pages(eng, "重投")
        text = fx.text_pdf(self.path("二", "新卷.pdf"), 1)
        scan = fx.scanned_pdf(self.path("二", "新扫描.pdf"), 1)
        self.hooks(eng, ocr_delay_ms=4000)
        thread, box = in_background(eng, "重投", [text, scan])
        wait_until(lambda: any(e["stage"] == "page" for e in box["events"]), "the first new page")
        self.assertEqual(stored_pages(eng, "重投"), old)  # mid-batch: the case still reads its old pages
        thread.join(120)
        self.assertEqual(box["events"][-1]["stage"], "complete")
        self.assertEqual([p["源文件"] for p in stored_pages(eng, "重投")], ["新卷.pdf", "新扫描.pdf"])

    def test_a_reingest_that_reads_nothing_keeps_the_case_as_it_was(self):
        from api.ingest import batch
        from ingest_test_base import case_folder
        eng = self.engine()
        ingest(eng, "重投", [fx.text_pdf(self.path("一", "旧卷.pdf"), 2)])
        old_pages = stored_pages(eng, "重投")
        folder = case_folder(eng, "重投")
        with open(os.path.join(folder, "identify.json"), "w", encoding="utf-8") as f:
            f.write('{"已识别": true}')
        with open(os.path.join(folder, "manifest.json"), encoding="utf-8") as f:
            old_manifest = json.load(f)
        empty = self.path("二", "空白.pdf")
        open(empty, "wb").close()
        cut = fx.truncated_copy(fx.text_pdf(self.path("三", "完整.pdf"), 3), self.path("二", "截断.pdf"), 0.3)
        cases = [
            ("a missing file", [self.path("二", "不存在.pdf")], batch.NO_FILES),
            ("a 0-byte and a cut-off PDF", [empty, cut], batch.NOTHING_READ.format(files="空白.pdf、截断.pdf")),
        ]
        for what, picked, error in cases:
            with self.subTest(what):
                evs = ingest(eng, "重投", picked)
                self.assertEqual(evs[-1], {"stage": "error", "error": error})
                self.assertTrue(all(e["stage"] != "complete" for e in evs))
                self.assertEqual(stored_pages(eng, "重投"), old_pages)
                with open(os.path.join(folder, "manifest.json"), encoding="utf-8") as f:
                    self.assertEqual(json.load(f), old_manifest)
                self.assertTrue(os.path.exists(os.path.join(folder, "identify.json")))
                self.assertEqual((self.meta(eng, "重投")["pages"], self.meta(eng, "重投")["ingested"]), (2, True))

    def test_odd_paths_say_what_is_wrong(self):
        eng = self.engine()
        loop = self.path("环", "a.pdf")
        os.symlink(loop, loop + ".tmp")
        os.replace(loop + ".tmp", loop)  # a link to itself
        passwd_link = self.path("环", "材料.pdf")
        os.symlink("/etc/passwd", passwd_link)
        long_name = os.path.join(self.dir, "长" * 100 + ".pdf")  # 300 bytes: over the name limit
        evs = ingest(eng, "怪路径", [loop, passwd_link, long_name])
        reasons = {e["file"]: e["reason"] for e in evs if e["stage"] == "file_error"}
        self.assertEqual(reasons["a.pdf"], sources.LINK_LOOP)
        self.assertEqual(reasons["长" * 100 + ".pdf"], sources.NAME_TOO_LONG)
        # Listed under the picked name, and checked by what it holds.
        self.assertEqual(reasons["材料.pdf"], sources.MISLABELLED.format(real="纯文本", ext=".pdf"))
        # The judgment import says the same of the same paths (and of a path over the system's limit).
        deep = "/" + "/".join(["长路径" * 20] * 30) + "/判决.txt"   # about 5,400 bytes
        got = eng.request("POST", "/judgments/import", {"paths": [loop, long_name, deep]}, timeout=60)[2]
        self.assertEqual([i["reason"] for i in got["failed"]], [sources.LINK_LOOP, sources.NAME_TOO_LONG, sources.NAME_TOO_LONG])
