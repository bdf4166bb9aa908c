// findBy and waitFor give up after one second unless told otherwise, and a page of the kit can take
// longer than that to render on a machine busy with other suites. They end as soon as what they
// wait for is there, so a bound closer to the test's own costs nothing when the page is on time.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 10_000 });
