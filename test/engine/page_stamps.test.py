"""Page stamps: the label of a page, a stamp read back, where it stands whole, the stamp resolved to
its page and a stamp that names no page marked, whole or in pieces as a stream brings it. The page
reads the same table (test/support/page_stamps.json)."""
import json
import pathlib
import unittest

from api import page_stamps

TABLE = json.loads((pathlib.Path(__file__).resolve().parents[1] / "support" / "page_stamps.json").read_text(encoding="utf-8"))
PAGES = TABLE["resolve"]["pages"]


class Stamps(unittest.TestCase):
    def test_labels_and_parts(self):
        for case in TABLE["labels"]:
            self.assertEqual(page_stamps.label(case["vol"], case["page"]), case["label"])
            self.assertEqual(page_stamps.parts(case["label"]), (case["vol"], case["page"]))
        for case in TABLE["parts"]:
            with self.subTest(stamp=case["stamp"]):
                want = (case["vol"], case["page"]) if case["vol"] is not None else None
                self.assertEqual(page_stamps.parts(case["stamp"]), want)

    def test_whole_occurrences(self):
        for case in TABLE["occurrences"]:
            with self.subTest(text=case["text"]):
                self.assertEqual(page_stamps.whole_occurrences(case["text"], case["stamp"]), case["at"])

    def test_volume_labels_of_the_ways_files_come_in(self):
        for case in TABLE["volumes"]:
            with self.subTest(what=case["what"]):
                self.assertEqual(page_stamps.volume_labels(case["files"], set(case["taken"])), case["labels"])

    def test_a_stamp_resolves_to_its_one_page(self):
        for stamp, page_id in TABLE["resolve"]["stamps"]:
            with self.subTest(stamp=stamp):
                self.assertEqual(page_stamps.resolve(stamp, PAGES), page_id)

    def test_stamps_that_name_no_page_are_marked_whole_and_in_pieces(self):
        for text, want in TABLE["marks"]:
            with self.subTest(text=text):
                self.assertEqual(page_stamps.mark_unknown(text, PAGES), want)
                self.assertEqual(page_stamps.mark_unknown(want, PAGES), want, "a second pass adds nothing")
                for size in (1, 2, 3, 5):
                    stream = page_stamps.marker(PAGES)
                    got = "".join(stream.feed(text[i:i + size]) for i in range(0, len(text), size)) + stream.finish()
                    self.assertEqual(got, want, size)

    def test_a_stream_holds_back_no_more_than_a_stamp(self):
        stream = page_stamps.marker(PAGES)
        self.assertEqual(stream.feed("答:"), "答:")
        self.assertEqual(stream.feed("见讯问笔"), "见")      # may still become a stamp
        self.assertEqual(stream.feed("录 p1"), "")           # the page number may go on
        self.assertEqual(stream.feed("2。另"), "讯问笔录 p12" + page_stamps.MARK + "。另")
        self.assertEqual(stream.feed("【"), "")
        self.assertEqual(stream.feed("注】"), "【注】")
        self.assertEqual(stream.finish(), "")


if __name__ == "__main__":
    unittest.main()
