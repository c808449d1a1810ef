// The same model as the server's engine makes, for timing side by side:
// the text scaled to the requested height, extruded from z_bottom to z_top, with an
// optional grid or plate under it. The support rectangle (ink size plus margin) is
// passed in, since this language cannot measure the ink of a text.
txt = "MyText";
font = "Arial";
height = 50;
z_top = 5;
z_bottom = 0;
support = "GRID";    // "NON", "GRID" or "PLATE"
thickness = 1;
line_space = 20;
line_width = 2;
on_top = false;
ink_w = 200;         // width of the ink at the requested height
ink_h = 50;
$fn = 24;

module letters() {
  z0 = (support != "NON" && on_top) ? z_bottom + thickness : z_bottom;
  translate([0, 0, z0])
    linear_extrude(height = z_top - z0)
      resize([0, height], auto = true)
        text(txt, font = font, size = 10, halign = "center", valign = "center");
}

module frame_rect() {
  translate([-ink_w / 2 - line_width, -ink_h / 2 - line_width, 0])
    square([ink_w + 2 * line_width, ink_h + 2 * line_width]);
}

module grid2d() {
  w = ink_w + 2 * line_width;
  h = ink_h + 2 * line_width;
  intersection() {
    frame_rect();
    union() {
      for (x = [-w / 2 : line_space : w / 2]) translate([x - line_width / 2, -h / 2]) square([line_width, h]);
      for (y = [-h / 2 : line_space : h / 2]) translate([-w / 2, y - line_width / 2]) square([w, line_width]);
    }
  }
  difference() {
    frame_rect();
    offset(delta = -line_width) frame_rect();
  }
}

union() {
  letters();
  if (support == "PLATE") translate([0, 0, z_bottom]) linear_extrude(height = thickness) frame_rect();
  if (support == "GRID") translate([0, 0, z_bottom]) linear_extrude(height = thickness) grid2d();
}
